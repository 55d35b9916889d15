import type { ReactNode } from 'react';

import type { ScreenContext } from '../core/ScreenContext';

/** What a dialog's content gets: its own context, and a way to close itself. */
export interface DialogContext extends ScreenContext {
  close(): void;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  dismissible: boolean;
  /** An accessible name for the dialog, read by screen readers (and found by browser tests). */
  label?: string;
  /** Where the dialog sits; centred unless a screen asks for a bottom sheet. */
  position?: 'center' | 'bottom';
}

export interface DialogEntry extends DialogOptions {
  id: number;
  /** The route the dialog was opened over; it is shown only while that route is on top. */
  ownerKey: string | undefined;
  render: (context: DialogContext) => ReactNode;
  context: DialogContext;
}

type Listener = () => void;

/**
 * The open dialogs, as entries of the navigation stack: each sits over the screen it was opened
 * on, and closes when that screen goes or when the stack is cleared.
 */
class DialogStack {
  private entries: DialogEntry[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;
  private settlers = new Map<number, () => void>();

  open(
    ownerKey: string | undefined,
    render: (context: DialogContext) => ReactNode,
    options: DialogOptions,
  ): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      const context: DialogContext = {
        mounted: true,
        close: () => this.close(id),
      };
      this.settlers.set(id, resolve);
      this.entries = [...this.entries, { id, ownerKey, render, context, ...options }];
      this.emit();
    });
  }

  /** Closes one dialog; closing a dialog that is already gone does nothing. */
  close(id: number): void {
    this.remove((entry) => entry.id === id);
  }

  /** The dialog on top of the given route, if one is open over it. */
  topFor(ownerKey: string | undefined): DialogEntry | undefined {
    const top = this.entries[this.entries.length - 1];
    return top && top.ownerKey === ownerKey ? top : undefined;
  }

  closeOwnedBy(keys: (key: string | undefined) => boolean): void {
    this.remove((entry) => keys(entry.ownerKey));
  }

  closeAll(): void {
    this.remove(() => true);
  }

  get size(): number {
    return this.entries.length;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly DialogEntry[] => this.entries;

  private remove(predicate: (entry: DialogEntry) => boolean): void {
    const removed = this.entries.filter(predicate);
    if (removed.length === 0) return;
    this.entries = this.entries.filter((entry) => !predicate(entry));
    for (const entry of removed) {
      (entry.context as { mounted: boolean }).mounted = false;
      this.settlers.get(entry.id)?.();
      this.settlers.delete(entry.id);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const dialogStack = new DialogStack();
