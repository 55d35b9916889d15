import { Controller } from '../../core/Controller';
import type { ScreenContext } from '../../core/ScreenContext';
import { NavigationMethods } from '../NavigationMethods';
import { Screens } from '../navigationTypes';
import type { InactivityService } from './InactivityService';

/** Locks the signed-in area: the most recent wrapper's screen owns the timeout action. */
export class InactivityController extends Controller {
  constructor(private readonly service: InactivityService) {
    super();
  }

  init(context: ScreenContext): void {
    this.service.onTimeout = () => this._logout(context);
    this.resetTimer();
  }

  resetTimer(): void {
    this.service.resetTimer();
  }

  onPaused(): void {
    this.service.onAppPaused();
  }

  _logout(context: ScreenContext): void {
    this.service.stopTimer();
    // A wrapper that has left the screen no longer locks anything.
    if (!context.mounted) return;
    NavigationMethods.pushAndRemoveUntilMethod(context, Screens.splash(true));
  }

  dispose(): void {
    this.service.stopTimer();
  }
}
