import { Observable } from './Observable';

/** Whether an entry field has the keyboard focus, plus listeners on changes. */
export class FocusTarget extends Observable<boolean> {
  private requester: (() => void) | undefined;

  constructor() {
    super(false);
  }

  get hasFocus(): boolean {
    return this.value;
  }

  /** The bound field calls this when it gains or loses the focus. */
  setFocused(focused: boolean): void {
    this.value = focused;
  }

  /** The bound field hands over how to focus it; controllers then call `requestFocus`. */
  attach(requestFocus: (() => void) | undefined): void {
    this.requester = requestFocus;
  }

  requestFocus(): void {
    this.requester?.();
  }
}
