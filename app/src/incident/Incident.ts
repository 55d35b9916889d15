import { CommonWidgets } from '../common/CommonWidgets';
import { whileLoading, type BusyHolder } from '../core/busy';
import type { ScreenContext } from '../core/ScreenContext';
import { PreferenceStore } from '../platform/PreferenceStore';
import { randomUuid } from '../platform/random';
import { PrefKeys } from '../platform/storeKeys';
import { DETAIL_KEYS, type DetailKey, type IncidentDetails } from '../utils/api/apiMethods/ApiMethods';
import { AlarmCancel, type CancelHost } from './AlarmCancel';
import type { AlarmEntry, AlarmOutbox, RelayStage } from './AlarmOutbox';
import { AlarmOutcome } from './AlarmOutcome';
import { AlertMessage } from './AlertMessage';
import type { FollowUpOutcome, RelayCaller } from './followUpRelay';
import { incidentFlow } from './incidentFlow';
import type { IncidentKind } from './incidentKinds';
import { createIncidentOutbox } from './incidentOutbox';
import { groupIdFor, readRelaySession, RELAY_FAILED, type RelayResult, type RelaySession } from './relaySession';

/** How long an alarm request may take before the banner says it is not sent yet. */
export const QUICK_ANSWER_MS = 1000;

/** An incident just opened: the session it is sent under and its first text. */
export interface OpenedIncident {
  session: RelaySession;
  message: string;
}

/** What a step of the incident's flow (a question, the notes) lets the incident do to it. */
export interface IncidentStep {
  /** Stand still: the customer is deciding whether to cancel the alarm. */
  hold(): void;
  /** Go on from where it stood. */
  resume(): void;
  /** The alarm was cancelled: leave at once, sending nothing. */
  end(): void;
}

export function emptyDetails(): IncidentDetails {
  return Object.fromEntries(DETAIL_KEYS.map((key) => [key, ''])) as IncidentDetails;
}

/**
 * One incident's life, from the completed hold to its end: the alarm and its outbox, the relays
 * that tie its texts together (origin, kind, message id, the answers), what became of it (the
 * outcome the banner watches), its cancel, and the steps of its questions, which a cancel
 * ends. Process-wide: the home screen, the steps and the lock all act on the same incident.
 */
export class Incident implements CancelHost {
  /** Origin named in the ALERT texts. */
  alertFrom = 'COMMUNITY';
  /** Origin named in the WARNING texts. */
  warningFrom = 'COMMUNITY';
  /** Kind of the event under way, sent with every relay. */
  messageType = '1';
  /** Ties an event's follow-up relay to its first relay; empty once the follow-up went out. */
  messageId = '';
  /** The answers of the incident report, sent with every relay. */
  details: IncidentDetails = emptyDetails();
  /** The query of the last first relay. */
  relayRequest: Record<string, string> = {};
  /** What became of the latest alarm or warning: the outcome banner's state. */
  outcome = new AlarmOutcome();
  /** The alarms, warnings and relays waiting for a connection. */
  outbox: AlarmOutbox = createIncidentOutbox(this.outcome);
  /** Cancelling a false alarm from the banner. */
  readonly alarmCancel = new AlarmCancel(this);
  private readonly steps = new Set<IncidentStep>();
  private held = false;

  /**
   * The hold is complete: the flow begins and the alarm goes now, not after the card's fade;
   * the banner tells what it answers. Settles with the incident's first text, for its relay.
   */
  async begin(context: ScreenContext, kind: IncidentKind): Promise<OpenedIncident> {
    incidentFlow.begin();
    if (kind.warning) this.warningFrom = kind.from;
    else this.alertFrom = kind.from;
    this.messageType = kind.messageType;
    const opened = await this.open(kind.warning);
    const incident = this.messageId;
    this.outcome.begin(incident, kind.endpoint, opened.message);
    this.raise(context, {
      kind: 'alarm',
      incident,
      endpoint: kind.endpoint,
      alertText: opened.message,
      userId: opened.session.userId ?? '',
      createdAt: Date.now(),
      key: randomUuid(),
    });
    return opened;
  }

  /** Opens an event: its first text, composed from the session, under a new message id. */
  async open(warning: boolean): Promise<OpenedIncident> {
    const session = readRelaySession(await PreferenceStore.open());
    const now = new Date();
    const message = warning
      ? AlertMessage.firstWarning(this.warningFrom, session.sender, now)
      : AlertMessage.firstAlert(this.alertFrom, session.sender, now);
    this.messageId = randomUuid();
    return { session, message };
  }

  /** The first relay: the incident's short text under its message id; none without a user. */
  async sendFirstRelay(sender: BusyHolder, { session, message }: OpenedIncident): Promise<RelayResult | null> {
    if (session.userId === undefined) return null;
    this.relayRequest = {
      user_id: session.userId,
      message,
      stage: '1',
      msgid: this.messageId,
      messagetype: this.messageType,
      groupid: groupIdFor(this.messageType, session),
    };
    return this.relay(sender, this.relayRequest, 'first');
  }

  /** An answer of a question step, sent with every relay from now on. */
  answer(key: DetailKey, value: string): void {
    this.details[key] = value;
  }

  reinitDetails(): void {
    this.details = emptyDetails();
  }

  /**
   * The follow-up relay: the text with the answers, under the first relay's message id. A
   * refusal shows the failure toast; without a user nothing is sent at all, and after a cancel
   * nothing more either: the group has had the false-alarm note.
   */
  async followUp(caller: RelayCaller, compose: (session: RelaySession) => string): Promise<FollowUpOutcome> {
    const session = readRelaySession(await PreferenceStore.open());
    const message = compose(session);
    if (session.userId === undefined) return 'notSent';
    if (this.outcome.isCancelled) return 'cancelled';
    caller.relayParams = {
      user_id: session.userId,
      message,
      stage: '1',
      question: '',
      answer: '',
      messagetype: this.messageType,
      msgid: this.messageId,
      groupid: groupIdFor(this.messageType, session),
    };
    const result = await this.relay(caller, caller.relayParams, 'followUp');
    if (result === 'queued') return 'queued';
    if (result.kind === 'confirmed') return 'sent';
    // A customer missing from the group is told only at the first relay.
    CommonWidgets.showMyToastMessage(RELAY_FAILED);
    return 'notSent';
  }

  /**
   * "Try again": whatever of the incident waits in the outbox goes now, however old; an alarm
   * the server refused goes out once more, as a new request.
   */
  async retry(context: ScreenContext): Promise<void> {
    const shown = this.outcome.shown;
    if (!shown) return;
    const { incident, endpoint, alertText } = shown;
    const refused = shown.status === 'failed' && !this.outbox.has(incident, 'alarm');
    this.outcome.retrying(incident);
    if (!refused) {
      await this.outbox.sendNow(incident);
      return;
    }
    const userId = (await PreferenceStore.open()).getString(PrefKeys.userId) ?? '';
    this.raise(context, {
      kind: 'alarm',
      incident,
      endpoint,
      alertText,
      userId,
      createdAt: Date.now(),
      key: randomUuid(),
    });
  }

  /** "Cancel alarm" from the banner: asks, takes the password; a cancel ends the flow. */
  cancel(context: ScreenContext): Promise<void> {
    return this.alarmCancel.clickOnCancelAlarm(context);
  }

  /** Closes the banner; what waited for the customer's choice is then never sent. */
  dismiss(): void {
    const shown = this.outcome.shown;
    if (!shown) return;
    if (shown.waitingForChoice) this.outbox.discard(shown.incident);
    this.outcome.dismiss();
  }

  /** A step of the flow opened; the returned function is its leaving. */
  attach(step: IncidentStep): () => void {
    this.steps.add(step);
    if (this.held) step.hold();
    return () => this.steps.delete(step);
  }

  holdSteps(): void {
    this.held = true;
    for (const step of [...this.steps]) step.hold();
  }

  releaseSteps(): void {
    this.held = false;
    for (const step of [...this.steps]) step.resume();
  }

  /** The alarm was cancelled: its questions close, and nothing of it still waiting is sent. */
  cancelled(incident: string): void {
    this.held = false;
    this.outbox.discard(incident);
    for (const step of [...this.steps]) step.end();
  }

  /** A fresh start of the incident's state, as a new run of the app has it; for tests. */
  resetForTests(): void {
    this.alertFrom = 'COMMUNITY';
    this.warningFrom = 'COMMUNITY';
    this.messageType = '1';
    this.messageId = '';
    this.details = emptyDetails();
    this.relayRequest = {};
    this.outcome = new AlarmOutcome();
    this.outbox = createIncidentOutbox(this.outcome);
    this.steps.clear();
    this.held = false;
    incidentFlow.end();
  }

  /** Sends a relay with the incident's details; a follow-up ends the message id, answered or not. */
  private async relay(sender: BusyHolder, query: Record<string, string>, stage: RelayStage): Promise<RelayResult> {
    const result = await whileLoading(sender, () =>
      this.outbox.submit({
        kind: 'relay',
        stage,
        query,
        details: { ...this.details },
        incident: query.msgid ?? '',
        userId: query.user_id ?? '',
        createdAt: Date.now(),
        key: randomUuid(),
      }),
    );
    if (stage === 'followUp') this.messageId = '';
    return result;
  }

  /**
   * Fires the incident's alarm or warning. The banner tells its real answer; an answer that is
   * slow to come is told as "not sent yet" while the request goes on.
   */
  private raise(context: ScreenContext, entry: AlarmEntry): void {
    const late = setTimeout(() => this.outcome.answerIsLate(entry.incident), QUICK_ANSWER_MS);
    void this.outbox.submit(entry, context).then((result) => {
      clearTimeout(late);
      this.outcome.settle(entry.incident, result);
    });
  }
}

/** The incident of this app: one at a time, shared by every screen that acts on it. */
export const incident = new Incident();
