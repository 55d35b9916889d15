/** The one inactivity timer of the process: after `timeout` without a touch, `onTimeout` runs. */
export class InactivityService {
  private static instance: InactivityService | undefined;

  static get shared(): InactivityService {
    InactivityService.instance ??= new InactivityService(60_000);
    return InactivityService.instance;
  }

  private timer: ReturnType<typeof setTimeout> | undefined;
  onTimeout: (() => void) | undefined;

  constructor(readonly timeout: number) {}

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  resetTimer(): void {
    this.cancel();
    this.timer = setTimeout(() => this._handleTimeout(), this.timeout);
  }

  stopTimer(): void {
    this.cancel();
  }

  onAppPaused(): void {
    this.cancel();
  }

  _handleTimeout(): void {
    this.timer = undefined;
    this.onTimeout?.();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
