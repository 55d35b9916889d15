import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import type { LiveNotice } from '../../live/LiveStream';
import { announceForAccessibility } from '../../platform/accessibility';
import { playAlertSignal } from '../../platform/alertSignal';
import type {
  AlarmState,
  AlertAnswers,
  AlertResponse,
  AlertView,
} from '../../utils/api/apiModels/AlertModels';
import { ApiMethods, type Confirmation } from '../../utils/api/apiMethods/ApiMethods';
import { HomeController } from '../home/HomeController';
import type { Ending } from './alertPresentation';

/** An alert raised longer ago than this, caught up after a long time offline, is listed, not shown. */
export const POP_UP_WITHIN_MS = 30 * 60_000;

/** The newest alarms kept to match what follows them; an older one is long past popping up. */
const KEPT_ALERTS = 100;

export const RESPONSE_NOT_RECORDED = 'Your answer was not recorded. Please try again.';
export const RESPONSE_NOT_SENT = 'No connection: your answer was not sent. Please try again.';

/** Where the alarm went last, as the control room or the raiser moved it. */
export interface AlertProgress {
  state: AlarmState;
  at: string | null;
  /** The control room's note on a resolved alarm. */
  note: string | null;
}

const FINAL_STATES: readonly AlarmState[] = ['cancelled', 'resolved'];

/** A neighbour's alarm as this app holds it: what came of it, and of the customer's answer. */
export interface NeighbourAlert {
  alert: AlertView;
  answers: AlertAnswers | null;
  cancelled: { by: string; at: string } | null;
  /** The latest state the alarm was moved to; null while it is as raised. */
  progress: AlertProgress | null;
  /** The strongest answer the server recorded: "On my way" says more than "Seen". */
  recorded: AlertResponse | null;
  /** The answer on its way to the server. */
  sending: AlertResponse | null;
  /** The server's thanks for the answer, or why it failed. */
  reply: { text: string; failed: boolean } | null;
  /** On screen until the customer closes it. */
  open: boolean;
}

export interface NeighbourAlertsDeps {
  respond: (
    form: { event_id: string; response: AlertResponse },
    context: ScreenContext,
  ) => Promise<Confirmation>;
  signal: () => void;
  /** The customer's own incident under this message id: never shown as a neighbour's alert. */
  isOwnIncident: (msgid: string) => boolean;
}

const appDeps: NeighbourAlertsDeps = {
  respond: (form, context) => ApiMethods.alertResponse(form, context),
  signal: playAlertSignal,
  isOwnIncident: (msgid) => HomeController.alarmOutcome.current?.incident === msgid,
};

/** How the alarm ended for good: the raiser called it off, or the control room closed it. */
export function endingOf(entry: Pick<NeighbourAlert, 'cancelled' | 'progress'>): Ending | null {
  if (entry.cancelled !== null || entry.progress?.state === 'cancelled') return 'cancelled';
  return entry.progress?.state === 'resolved' ? 'resolved' : null;
}

function replyOf(result: Confirmation): NeighbourAlert['reply'] {
  if (result.kind === 'confirmed') return result.message ? { text: result.message, failed: false } : null;
  if (result.kind === 'refused') return { text: result.message ?? RESPONSE_NOT_RECORDED, failed: true };
  return { text: RESPONSE_NOT_SENT, failed: true };
}

/**
 * The neighbours' alarms that reached this app, shown over every screen until closed. One alarm
 * is one alert however many times or ways it arrives (by its alarm id, or by its message id);
 * its answers fill it in, every change of its state shows on it, and a cancel marks it a false
 * alarm. Once cancelled or resolved it stays so.
 */
export class NeighbourAlerts extends Controller {
  private readonly alerts: NeighbourAlert[] = [];

  constructor(private readonly deps: NeighbourAlertsDeps = appDeps) {
    super();
  }

  /** The alerts on screen, the newest first. */
  get shown(): NeighbourAlert[] {
    return this.alerts.filter((entry) => entry.open);
  }

  find(alarmId: number, msgid: string | null = null): NeighbourAlert | undefined {
    return this.alerts.find(
      (entry) => entry.alert.alarmId === alarmId || (msgid !== null && entry.alert.msgid === msgid),
    );
  }

  onLiveNotice = (notice: LiveNotice): void => {
    if (notice.type === 'alert') this.receiveAlert(notice.alert);
    else if (notice.type === 'answers') {
      this.change(notice.alarmId, notice.msgid, (entry) => {
        entry.answers = notice.answers;
      });
    } else if (notice.type === 'cancel') {
      this.change(notice.alarmId, notice.msgid, (entry) => {
        entry.cancelled = { by: notice.cancelledBy, at: notice.cancelledAt };
        this.reopenForHelpers(entry);
      });
    } else if (notice.type === 'state') {
      this.change(notice.alarmId, notice.msgid, (entry) => {
        if (endingOf(entry) !== null) return;
        entry.progress = { state: notice.state, at: notice.at, note: notice.note };
        if (FINAL_STATES.includes(notice.state)) this.reopenForHelpers(entry);
      });
    }
  };

  /** Whoever set off to help learns how it ended, even after closing the alert. */
  private reopenForHelpers(entry: NeighbourAlert): void {
    if (entry.recorded === 'on_my_way') entry.open = true;
  }

  receiveAlert(alert: AlertView): void {
    if (alert.msgid !== null && this.deps.isOwnIncident(alert.msgid)) return;
    const known = this.find(alert.alarmId, alert.msgid);
    if (known) {
      known.alert.msgid ??= alert.msgid;
      return;
    }
    const recent = Date.now() - Date.parse(alert.raisedAt) < POP_UP_WITHIN_MS;
    this.alerts.unshift({
      alert,
      answers: null,
      cancelled: null,
      progress: null,
      recorded: null,
      sending: null,
      reply: null,
      open: recent,
    });
    this.alerts.splice(KEPT_ALERTS);
    this.update();
    if (!recent) return;
    this.deps.signal();
    announceForAccessibility(`${alert.kind} from ${alert.raiserName}, ${alert.raiserStreet}`);
  }

  /** "Seen" or "On my way"; nothing is sent again once the same or a stronger answer is recorded. */
  async clickOnResponse(context: ScreenContext, alarmId: number, response: AlertResponse): Promise<void> {
    const entry = this.find(alarmId);
    if (!entry || entry.sending !== null || entry.recorded === 'on_my_way' || entry.recorded === response)
      return;
    entry.sending = response;
    entry.reply = null;
    this.update();
    const result = await this.deps.respond({ event_id: String(alarmId), response }, context);
    entry.sending = null;
    if (result.kind === 'confirmed') entry.recorded = response;
    entry.reply = replyOf(result);
    this.update();
  }

  clickOnClose(alarmId: number): void {
    const entry = this.find(alarmId);
    if (!entry?.open) return;
    entry.open = false;
    this.update();
  }

  private change(alarmId: number, msgid: string | null, apply: (entry: NeighbourAlert) => void): void {
    const entry = this.find(alarmId, msgid);
    if (!entry) return;
    apply(entry);
    entry.alert.msgid ??= msgid;
    this.update();
  }
}

/** The app's neighbour alerts. */
export const neighbourAlerts = new NeighbourAlerts();
