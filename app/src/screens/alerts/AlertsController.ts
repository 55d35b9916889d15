import { Controller } from '../../core/Controller';
import type { ListedAlert } from '../../utils/api/apiModels/AlertModels';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';

export const NO_ALERTS_YET = 'No alerts in your community yet.';
export const ALERTS_NOT_LOADED = 'The alerts could not be loaded. Check your connection and try again.';

export type AlertsState = 'loading' | 'loaded' | 'failed';

/** The community's last alerts, as the server lists them, for an app that was closed when they came. */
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
}
