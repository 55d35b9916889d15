/**
 * The one inactivity timer of the process: after `timeout` without a touch, `onTimeout` runs.
 * While it is held (an incident flow is under way) no timer runs at all; releasing it starts the
 * full timeout afresh.
 */
export class InactivityService {
  private static instance: InactivityService | undefined;

  static get shared(): InactivityService {
    InactivityService.instance ??= new InactivityService(60_000);
    return InactivityService.instance;
  }

  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  onTimeout: (() => void) | undefined;

  constructor(readonly timeout: number) {}

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  get isHeld(): boolean {
    return this.held;
  }

  resetTimer(): void {
    this.cancel();
    if (this.held) return;
    this.timer = setTimeout(() => this._handleTimeout(), this.timeout);
  }

  stopTimer(): void {
    this.cancel();
  }

  onAppPaused(): void {
    this.cancel();
  }

  /** No lock from now on, whatever time passes, until `release`. */
  hold(): void {
    this.held = true;
    this.cancel();
  }

  /** The lock may come again, a full timeout from now. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.resetTimer();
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
