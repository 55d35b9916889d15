import type { Controller } from './Controller';

export type ControllerClass<T extends Controller> = abstract new (...args: any[]) => T;
type Factory<T extends Controller> = () => T;

interface Entry {
  factory: Factory<Controller>;
  instance?: Controller;
}

/**
 * The app-wide table of controller factories. A controller is created at its first lookup
 * and then kept for the life of the process, so every screen finds its state as it left it.
 */
export class ControllerRegistry {
  private static entries = new Map<ControllerClass<Controller>, Entry>();

  static register<T extends Controller>(type: ControllerClass<T>, factory: Factory<T>): void {
    if (this.entries.has(type)) throw new Error(`${type.name} is registered twice`);
    this.entries.set(type, { factory });
  }

  static find<T extends Controller>(type: ControllerClass<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    entry.instance ??= entry.factory();
    return entry.instance as T;
  }

  /** The registered types, in registration order. */
  static registeredTypes(): ControllerClass<Controller>[] {
    return [...this.entries.keys()];
  }

  static isCreated(type: ControllerClass<Controller>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  /** Empties the table; only tests start over within one process. */
  static reset(): void {
    this.entries.clear();
  }
}
