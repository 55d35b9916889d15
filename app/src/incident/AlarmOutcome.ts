import { Controller } from '../../core/Controller';
import { announceForAccessibility } from '../../platform/accessibility';
import type { AlarmEndpoint, Confirmation } from '../../utils/api/apiMethods/ApiMethods';

export const ALARM_SENT = 'Alarm sent — sirens alerted';
export const NOT_SENT_YET = 'Not sent yet — retrying…';
export const ALARM_NOT_SENT = 'Alarm NOT sent: sirens have not been set off';
export const WARNING_SENT = 'Warning sent — units alerted';
export const WARNING_NOT_SENT = 'Warning NOT sent: sirens and strobes have not been set off';
export const ALARM_CANCELLED = 'Alarm cancelled';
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
}

export function reachLine(counts: ReachCounts): string {
  const { sirensSounding: sounding, sirensTotal: total } = counts;
  const parts: (string | false)[] = [
    sounding !== undefined && total !== undefined && `Sirens: ${sounding} of ${total} sounding`,
    counts.sirensOffline !== undefined && `${counts.sirensOffline} offline`,
    counts.neighboursAlerted !== undefined &&
      `${counts.neighboursAlerted} ${counts.neighboursAlerted === 1 ? 'neighbour' : 'neighbours'} alerted`,
    counts.seen !== undefined && `${counts.seen} seen`,
    counts.onTheirWay !== undefined && `${counts.onTheirWay} on their way`,
  ];
  return parts.filter(Boolean).join(' · ');
}

/**
 * "sending": the request is out and its answer not yet late, so nothing is drawn; "retrying":
 * no answer yet, or none possible without a connection, and the outbox keeps trying; "failed":
 * the server refused, or the queue gave up sending it on its own.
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
  reach?: ReachCounts;
  /** The service's control room has seen the alarm and is on it (the live status says so). */
  acknowledged?: boolean;
  dismissed: boolean;
}

const PANICS: readonly AlarmEndpoint[] = ['endPointOfAlarmCommunity', 'endPointOfAlarmStreet'];

/**
 * What became of the latest alarm or warning, as the outcome banner tells it on home and on
 * every incident step. It is set from the request's real answer only, and stays until the
 * customer dismisses it; any later change of the outcome shows it again.
 */
export class AlarmOutcome extends Controller {
  current: IncidentOutcome | null = null;

  begin(incident: string, endpoint: AlarmEndpoint, alertText: string): void {
    this.current = {
      incident,
      endpoint,
      alertText,
      status: 'sending',
      waitingForChoice: false,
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
        outcome.status = 'retrying';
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

  reachUpdated(incident: string, reach: ReachCounts): void {
    if (this.current?.incident !== incident) return;
    this.current.reach = reach;
    this.update();
  }

  /** The live status reports the control room's acknowledgement: the banner shows it again, and says it. */
  acknowledgedByControlRoom(incident: string): void {
    if (this.current?.incident !== incident || this.current.acknowledged) return;
    this.change(incident, (outcome) => {
      outcome.acknowledged = true;
    });
  }

  dismiss(): void {
    if (!this.current) return;
    this.current.dismissed = true;
    this.update();
  }

  /** The outcome the banner draws, if any. */
  get shown(): IncidentOutcome | null {
    const outcome = this.current;
    return outcome && outcome.status !== 'sending' && !outcome.dismissed ? outcome : null;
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
    if (shown) announceForAccessibility([headlineOf(shown), shown.note].filter(Boolean).join('. '));
    this.update();
  }
}

export function isPanic(outcome: IncidentOutcome): boolean {
  return PANICS.includes(outcome.endpoint);
}

/** The banner's first line. */
export function headlineOf(outcome: IncidentOutcome): string {
  const panic = isPanic(outcome);
  switch (outcome.status) {
    case 'sent': {
      const sent = panic ? ALARM_SENT : WARNING_SENT;
      return outcome.acknowledged ? `${sent} · ${CONTROL_ROOM_ACKNOWLEDGED}` : sent;
    }
    case 'failed':
      return panic ? ALARM_NOT_SENT : WARNING_NOT_SENT;
    case 'cancelled':
      return ALARM_CANCELLED;
    default:
      return NOT_SENT_YET;
  }
}
