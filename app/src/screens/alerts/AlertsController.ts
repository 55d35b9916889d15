import { Controller } from '../../core/Controller';
import type { LiveNotice } from '../../live/LiveStream';
import type { AlarmState, ListedAlert } from '../../utils/api/apiModels/AlertModels';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { listedEnding } from './alertPresentation';

export const NO_ALERTS_YET = 'No alerts in your community yet.';
export const ALERTS_NOT_LOADED = 'The alerts could not be loaded. Check your connection and try again.';

export type AlertsState = 'loading' | 'loaded' | 'failed';

/** The list's word for each state: a raised alarm is "sounding" there. */
function listedState(state: AlarmState): string {
  return state === 'raised' ? 'sounding' : state;
}

/**
 * The community's last alerts, as the server lists them, for an app that was closed when they came.
 * While the list is shown, what the live stream tells of a listed alarm (a new state, a cancel,
 * the answers) shows on it at once.
 */
export class AlertsController extends Controller {
  state: AlertsState = 'loading';
  alerts: ListedAlert[] = [];
  /** The server's own text when the list is empty. */
  emptyText = NO_ALERTS_YET;
  private loads = 0;

  /** Asks for the list again; only the latest answer counts. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.state = 'loading';
    this.update();
    const answer = await ApiMethods.getAlerts();
    if (load !== this.loads) return;
    if (answer) {
      this.alerts = answer.alerts;
      this.emptyText = answer.message ?? NO_ALERTS_YET;
    }
    this.state = answer ? 'loaded' : 'failed';
    this.update();
  }

  onLiveNotice = (notice: LiveNotice): void => {
    if (notice.type === 'state') {
      this.change(notice.alarmId, notice.msgid, (alert) =>
        // Once called off or closed, an alarm stays so.
        listedEnding(alert.state) !== null
          ? alert
          : {
              ...alert,
              state: listedState(notice.state),
              resolutionNote: notice.state === 'resolved' ? (notice.note ?? undefined) : alert.resolutionNote,
            },
      );
    } else if (notice.type === 'cancel') {
      this.change(notice.alarmId, notice.msgid, (alert) => ({
        ...alert,
        state: 'cancelled',
        cancelledAt: notice.cancelledAt,
      }));
    } else if (notice.type === 'answers') {
      this.change(notice.alarmId, notice.msgid, (alert) => ({ ...alert, answers: notice.answers }));
    }
  };

  /** The listed alarm, found by its id or its message id, in its changed form. */
  private change(alarmId: number, msgid: string | null, changed: (alert: ListedAlert) => ListedAlert): void {
    const index = this.alerts.findIndex(
      (alert) => alert.alarmId === alarmId || (msgid !== null && alert.msgid === msgid),
    );
    const alert = this.alerts[index];
    if (alert === undefined) return;
    this.alerts = this.alerts.map((item, at) => (at === index ? changed(alert) : item));
    this.update();
  }
}
