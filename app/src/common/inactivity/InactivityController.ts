import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import { incidentFlow } from '../../incident/incidentFlow';
import { NavigationMethods } from '../NavigationMethods';
import { Screens } from '../navigationTypes';
import type { InactivityService } from './InactivityService';

/**
 * Locks the signed-in area. The wrapper that ran `init` last owns the timeout action; when its
 * screen leaves (settings popped back to home), the wrapper still on screen beneath it takes
 * over, so the lock keeps working there. With no wrapper left (only the login screen), a
 * timeout does nothing. From a hold until the end of its incident flow nothing locks: the timer
 * is held, and starts afresh when the flow ends.
 */
export class InactivityController extends Controller {
  /** The wrappers on screen, oldest first; the last one owns the timeout. */
  private readonly owners: ScreenContext[] = [];
  private readonly unwatchFlow: () => void;

  constructor(
    private readonly service: InactivityService,
    flow: Pick<typeof incidentFlow, 'isActive' | 'addListener'> = incidentFlow,
  ) {
    super();
    this.unwatchFlow = flow.addListener(() => (flow.isActive ? service.hold() : service.release()));
  }

  init(context: ScreenContext): void {
    this.release(context);
    this.owners.push(context);
    this.service.onTimeout = () => {
      const owner = this.owner;
      if (owner) this._logout(owner);
    };
    this.resetTimer();
  }

  /** A wrapper leaving the screen gives up the timeout; the timer itself keeps running. */
  release(context: ScreenContext): void {
    const index = this.owners.indexOf(context);
    if (index >= 0) this.owners.splice(index, 1);
  }

  resetTimer(): void {
    this.service.resetTimer();
  }

  onPaused(): void {
    this.service.onAppPaused();
  }

  /**
   * Back in the foreground: lock at once. Every wrapper on screen hears the same event; only
   * the owner acts, so the stack is cleared once.
   */
  onResumed(context: ScreenContext): void {
    // Back from the phone's dialer or SMS composer in the middle of an emergency: no lock.
    if (this.service.isHeld) return;
    if (this.owner === context) this._logout(context);
  }

  _logout(context: ScreenContext): void {
    this.service.stopTimer();
    if (!context.mounted) return;
    NavigationMethods.pushAndRemoveUntilMethod(context, Screens.splash(true));
  }

  dispose(): void {
    this.unwatchFlow();
    this.service.stopTimer();
  }

  private get owner(): ScreenContext | undefined {
    return this.owners.findLast((owner) => owner.mounted);
  }
}
