import { Observable } from '../core/Observable';

/**
 * Whether an incident flow is under way: from the completed hold of a panic or warning card
 * until its last step (the questions, the notes, the final dialog) has been left. While it runs,
 * nothing may come between the customer and the flow: no lock, no update prompt.
 */
class IncidentFlow extends Observable<boolean> {
  get isActive(): boolean {
    return this.value;
  }

  begin(): void {
    this.value = true;
  }

  end(): void {
    this.value = false;
  }

  /** Runs `action` once no flow is under way: at once, or when the running flow ends. */
  whenIdle(action: () => void): void {
    if (!this.isActive) {
      action();
      return;
    }
    const stop = this.addListener(() => {
      if (this.isActive) return;
      stop();
      action();
    });
  }
}

export const incidentFlow = new IncidentFlow(false);
