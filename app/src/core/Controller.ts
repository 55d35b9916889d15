type Listener = () => void;

/**
 * Base of every screen controller: a long-lived object whose fields are the screen's state.
 * `update()` tells the screens that watch it to redraw.
 */
export abstract class Controller {
  private listeners = new Set<Listener>();
  private version = 0;

  /** Notifies every subscribed screen that the state changed. */
  update(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;
}
