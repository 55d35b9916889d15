import { Controller } from '../core/Controller';
import { announceForAccessibility } from '../platform/accessibility';
import type { AlarmEndpoint, Confirmation } from '../utils/api/apiMethods/ApiMethods';
import type { AlarmState, AlarmStatus, UnitAction } from '../utils/api/apiModels/AlertModels';

export const SENDING_ALARM = 'Sending the alarm…';
export const SENDING_WARNING = 'Sending the warning…';
export const ALARM_SENT = 'Alarm sent — sirens alerted';
export const ALARM_SENT_SILENT = 'Alarm sent — no sirens sounding';
export const NOT_SENT_YET = 'Not sent yet — retrying…';
export const ALARM_NOT_SENT = 'Alarm NOT sent: sirens have not been set off';
export const WARNING_SENT = 'Warning sent — units alerted';
export const WARNING_SENT_SILENT = 'Warning sent — no sirens sounding';
export const STROBE_WARNING_SENT = 'Warning sent — strobes alerted';
export const STROBE_WARNING_SENT_DARK = 'Warning sent — no strobes flashing';
export const WARNING_NOT_SENT = 'Warning NOT sent: sirens and strobes have not been set off';
export const SIRENS_SILENCED = 'Sirens silenced by the control room';
export const STROBES_STOPPED = 'Strobes stopped by the control room';
export const ALARM_RESOLVED = 'Alarm resolved by the control room';
export const WARNING_RESOLVED = 'Warning resolved by the control room';
export const ALARM_CANCELLED = 'Alarm cancelled';
export const WARNING_CANCELLED = 'Warning cancelled';
export const ALARM_ENDED = 'Alarm ended — the sirens have stopped';
export const WARNING_ENDED = 'Warning ended — the sirens have stopped';
export const STROBE_WARNING_ENDED = 'Warning ended — the strobes have stopped';
export const CONTROL_ROOM_ACKNOWLEDGED = 'Control room acknowledged';
export const MESSAGES_WAITING = 'Older than the time to send on its own: tap "Try again" to send it now.';

/**
 * How far an alarm reached, as the live alerts report it: the banner draws these only once a
 * report has come, and of a report only the counts it holds.
 */
export interface ReachCounts {
  sirensSounding?: number;
  sirensTotal?: number;
  sirensOffline?: number;
  neighboursAlerted?: number;
  seen?: number;
  onTheirWay?: number;
  /** The units only flash: their count speaks of strobes. */
  strobesOnly?: boolean;
}

export function reachLine(counts: ReachCounts): string {
  const { sirensSounding: sounding, sirensTotal: total } = counts;
  const units = counts.strobesOnly ? `Strobes: ${sounding} of ${total} flashing` : `Sirens: ${sounding} of ${total} sounding`;
  const parts: (string | false)[] = [
    sounding !== undefined && total !== undefined && units,
    counts.sirensOffline !== undefined && `${counts.sirensOffline} offline`,
    counts.neighboursAlerted !== undefined &&
      `${counts.neighboursAlerted} ${counts.neighboursAlerted === 1 ? 'neighbour' : 'neighbours'} alerted`,
    counts.seen !== undefined && `${counts.seen} seen`,
    counts.onTheirWay !== undefined && `${counts.onTheirWay} on their way`,
  ];
  return parts.filter(Boolean).join(' · ');
}

/** "Nina Near and Ned Next are on their way": the neighbours coming, the first to answer first. */
export function respondersLine(names: readonly string[]): string | undefined {
  if (names.length === 0) return undefined;
  if (names.length === 1) return `${names[0]} is on the way`;
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)} are on their way`;
}

/**
 * "sending": the request is out and its answer not yet late; "retrying": no answer yet, or none
 * possible without a connection, and the outbox keeps trying; "failed": the server refused, or
 * the queue gave up sending it on its own; "cancelled": the customer cancelled it as false.
 */
export type OutcomeStatus = 'sending' | 'sent' | 'retrying' | 'failed' | 'cancelled';

export interface IncidentOutcome {
  /** The incident's message id, which its alarm request, relays and cancel share. */
  readonly incident: string;
  /** What "Try again" sends. */
  readonly endpoint: AlarmEndpoint;
  /** The first alert text, for "Send by SMS". */
  readonly alertText: string;
  status: OutcomeStatus;
  /** The server's own text with the alarm's answer. */
  serverMessage?: string;
  /** What came of a cancel, or what waits for the customer. */
  note?: string;
  /** Something of this incident is too old to be sent on its own: "Try again" sends it. */
  waitingForChoice: boolean;
  /** The latest status the server sent of the alarm: where it is in its life, how far it reached. */
  report?: AlarmStatus;
  /** Its sounding time ran out while it was still under way. */
  timeIsUp: boolean;
  /** When the first status of it arrived, by this device's clock: its sounding time counts from then. */
  reportedAt?: number;
  dismissed: boolean;
}

const PANICS: readonly AlarmEndpoint[] = ['endPointOfAlarmCommunity', 'endPointOfAlarmStreet'];
const STROBE_WARNINGS: readonly AlarmEndpoint[] = [
  'endPointOfCommunityWarningStrobesOnly',
  'endPointOfStreetWarningStrobesOnly',
];

/**
 * What became of the latest alarm or warning, as the outcome banner tells it on home and on
 * every incident step, from the moment of the hold. It follows the request's real answer, then
 * the server's own account of the alarm, and stays until the customer dismisses it; any later
 * change of the outcome shows it again.
 */
export class AlarmOutcome extends Controller {
  current: IncidentOutcome | null = null;
  private timeUp: ReturnType<typeof setTimeout> | undefined;

  begin(incident: string, endpoint: AlarmEndpoint, alertText: string): void {
    clearTimeout(this.timeUp);
    this.current = {
      incident,
      endpoint,
      alertText,
      status: 'sending',
      waitingForChoice: false,
      timeIsUp: false,
      dismissed: false,
    };
    this.changed();
  }

  /** The request has had its time for a quick answer: the customer learns it is not sent yet. */
  answerIsLate(incident: string): void {
    this.change(incident, (outcome) => {
      if (outcome.status === 'sending') outcome.status = 'retrying';
    });
  }

  /** The alarm's answer, or that it waits in the outbox. */
  settle(incident: string, result: Confirmation | 'queued'): void {
    this.change(incident, (outcome) => {
      if (result === 'queued' || result.kind === 'unanswered') {
        if (outcome.status !== 'cancelled') outcome.status = 'retrying';
        return;
      }
      outcome.status = result.kind === 'confirmed' ? 'sent' : 'failed';
      outcome.serverMessage = result.message;
      outcome.waitingForChoice = false;
    });
  }

  /** Parts of the incident wait in the outbox beyond its time; a waiting alarm is not sent. */
  waitsForChoice(incident: string, alarmWaiting: boolean): void {
    this.change(incident, (outcome) => {
      outcome.waitingForChoice = true;
      outcome.note = MESSAGES_WAITING;
      if (alarmWaiting) outcome.status = 'failed';
    });
  }

  /** The customer asked to send it again: the request, or the outbox, is on it. */
  retrying(incident: string): void {
    this.change(incident, (outcome) => {
      outcome.waitingForChoice = false;
      outcome.note = undefined;
      if (outcome.status === 'failed') outcome.status = 'retrying';
    });
  }

  cancelled(incident: string, message: string | undefined): void {
    clearTimeout(this.timeUp);
    this.change(incident, (outcome) => {
      outcome.status = 'cancelled';
      outcome.note = message;
    });
  }

  noted(incident: string, note: string): void {
    this.change(incident, (outcome) => {
      outcome.note = note;
    });
  }

  /**
   * The server's status of an alarm: the banner follows it when it is the incident's own (by the
   * message id its relays carry). A status that tells nothing new leaves a dismissed banner
   * dismissed; a new state, an acknowledgement or a new neighbour on the way shows it again.
   */
  statusReported(status: AlarmStatus): void {
    const outcome = this.current;
    if (!outcome || outcome.incident === '' || status.msgid !== outcome.incident) return;
    const before = outcome.report;
    const news =
      before === undefined ||
      before.state !== status.state ||
      (before.acknowledgedAt === null) !== (status.acknowledgedAt === null) ||
      (before.responders?.length ?? 0) !== (status.responders?.length ?? 0);
    outcome.report = status;
    outcome.reportedAt ??= Date.now();
    this.watchTime(outcome);
    if (news) this.change(outcome.incident, () => undefined);
    else this.update();
  }

  dismiss(): void {
    if (!this.current) return;
    this.current.dismissed = true;
    this.update();
  }

  /** Whether the latest incident's alarm was cancelled as false: nothing more of it is sent. */
  get isCancelled(): boolean {
    return this.current !== null && stateOf(this.current) === 'cancelled';
  }

  /** The outcome the banner draws, if any. */
  get shown(): IncidentOutcome | null {
    const outcome = this.current;
    return outcome && !outcome.dismissed ? outcome : null;
  }

  /**
   * An alarm still under way ends by itself at its time: the banner then says so. Its sounding
   * time is the server's (from its raise to its end), counted on this device from its first
   * status, which comes a moment after the raise: a phone whose clock is off by minutes or
   * years tells the end all the same.
   */
  private watchTime(outcome: IncidentOutcome): void {
    clearTimeout(this.timeUp);
    const { raisedAt, endsAt } = outcome.report ?? {};
    if (raisedAt === undefined || endsAt === undefined || outcome.reportedAt === undefined || !isUnderWay(stateOf(outcome))) return;
    const lasts = Date.parse(endsAt) - Date.parse(raisedAt);
    if (!Number.isFinite(lasts)) return;
    this.timeUp = setTimeout(
      () => this.change(outcome.incident, (ended) => (ended.timeIsUp = true)),
      Math.max(0, outcome.reportedAt + lasts - Date.now()),
    );
  }

  private change(incident: string, apply: (outcome: IncidentOutcome) => void): void {
    const outcome = this.current;
    if (outcome?.incident !== incident) return;
    apply(outcome);
    outcome.dismissed = false;
    this.changed();
  }

  /** Screen readers hear every new outcome at once, whichever screen is on top. */
  private changed(): void {
    const shown = this.shown;
    if (shown && shown.status !== 'sending') {
      announceForAccessibility([headlineOf(shown), shown.note].filter(Boolean).join('. '));
    }
    this.update();
  }
}

export function isPanic(outcome: Pick<IncidentOutcome, 'endpoint'>): boolean {
  return PANICS.includes(outcome.endpoint);
}

/** What the alarm's units were told: as the server says, else as its card sets them off. */
export function unitActionOf(outcome: IncidentOutcome): UnitAction {
  return outcome.report?.action ?? (STROBE_WARNINGS.includes(outcome.endpoint) ? 'strobe' : 'siren_and_strobe');
}

function isUnderWay(state: AlarmState | undefined): boolean {
  return state === undefined || state === 'raised' || state === 'acknowledged';
}

/**
 * Where the sent alarm is in its life, as the server told it; undefined while nothing is known
 * beyond its confirmation (or from an older server, which tells only a cancel and an
 * acknowledgement).
 */
export function stateOf(outcome: IncidentOutcome): AlarmState | undefined {
  if (outcome.status === 'cancelled') return 'cancelled';
  const report = outcome.report;
  const told = report?.state ?? (report?.cancelled ? 'cancelled' : report?.acknowledgedAt ? 'acknowledged' : undefined);
  return outcome.timeIsUp && isUnderWay(told) ? 'ended' : told;
}

/** The customer may call the alarm off as false until it is cancelled or the control room closed it. */
export function isCancellable(outcome: IncidentOutcome): boolean {
  const state = stateOf(outcome);
  return outcome.status === 'sent' && state !== 'cancelled' && state !== 'resolved';
}

/** The sent alarm's headline while it is under way: "sirens alerted" only while units were told to sound. */
function underWayHeadline(outcome: IncidentOutcome): string {
  const units = outcome.report?.units;
  // Before the server's account, the confirmation is all there is to go by.
  const alerting = units ? units.commanded > 0 : true;
  if (isPanic(outcome)) return alerting ? ALARM_SENT : ALARM_SENT_SILENT;
  if (unitActionOf(outcome) === 'strobe') return alerting ? STROBE_WARNING_SENT : STROBE_WARNING_SENT_DARK;
  return alerting ? WARNING_SENT : WARNING_SENT_SILENT;
}

function acknowledgement(report: AlarmStatus | undefined): string {
  const name = report?.acknowledgedBy;
  return name ? `${CONTROL_ROOM_ACKNOWLEDGED}: ${name} is on it` : CONTROL_ROOM_ACKNOWLEDGED;
}

function sentHeadline(outcome: IncidentOutcome): string {
  const panic = isPanic(outcome);
  const strobes = unitActionOf(outcome) === 'strobe';
  switch (stateOf(outcome)) {
    case 'silenced':
      return strobes ? STROBES_STOPPED : SIRENS_SILENCED;
    case 'resolved':
      return panic ? ALARM_RESOLVED : WARNING_RESOLVED;
    case 'cancelled':
      return panic ? ALARM_CANCELLED : WARNING_CANCELLED;
    case 'ended':
      return panic ? ALARM_ENDED : strobes ? STROBE_WARNING_ENDED : WARNING_ENDED;
    case 'acknowledged':
      return `${underWayHeadline(outcome)} · ${acknowledgement(outcome.report)}`;
    default:
      return underWayHeadline(outcome);
  }
}

/** The banner's first line. */
export function headlineOf(outcome: IncidentOutcome): string {
  const panic = isPanic(outcome);
  switch (outcome.status) {
    case 'sending':
      return panic ? SENDING_ALARM : SENDING_WARNING;
    case 'sent':
    case 'cancelled':
      return sentHeadline(outcome);
    case 'failed':
      return panic ? ALARM_NOT_SENT : WARNING_NOT_SENT;
    default:
      return NOT_SENT_YET;
  }
}

/** The server's account beneath the headline: its answer while under way, the reach, who comes, the note. */
export function detailLines(outcome: IncidentOutcome): string[] {
  const report = outcome.report;
  const lines = [
    isUnderWay(stateOf(outcome)) ? outcome.serverMessage : undefined,
    report ? reachLine({ ...reachOf(report), strobesOnly: unitActionOf(outcome) === 'strobe' }) : undefined,
    respondersLine(report?.responders ?? []),
    stateOf(outcome) === 'resolved' && report?.resolutionNote
      ? `Note from the control room: ${report.resolutionNote}`
      : undefined,
  ];
  return lines.filter((line): line is string => Boolean(line));
}

/** The banner's counts of a status; what the server left out stays out. */
export function reachOf(status: AlarmStatus): ReachCounts {
  const { units, neighbours } = status;
  return {
    ...(units && {
      sirensSounding: units.sounding,
      sirensTotal: units.commanded,
      sirensOffline: units.offline,
    }),
    ...(neighbours && {
      neighboursAlerted: neighbours.alerted,
      seen: neighbours.seen,
      onTheirWay: neighbours.onMyWay,
    }),
  };
}
