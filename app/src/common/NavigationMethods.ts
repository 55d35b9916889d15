import type { ReactNode } from 'react';
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import type { ScreenContext } from '../core/ScreenContext';
import { dialogStack, type DialogContext, type DialogOptions } from './dialogStack';
import type { RootStackParamList, ScreenTarget } from './navigationTypes';
import { pickPushTransition, type PushTransition } from './transitions';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The push transition travels with the route, so its close runs the same one backwards. */
export interface RouteExtras {
  _transition?: PushTransition;
}

type Action = Parameters<typeof navigationRef.dispatch>[0];
const pending: Action[] = [];

function dispatch(action: Action): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
  else pending.push(action);
}

/** The container calls this once it is ready; moves asked for before then run now. */
export function flushPendingNavigation(): void {
  while (pending.length > 0 && navigationRef.isReady()) navigationRef.dispatch(pending.shift()!);
}

function topRouteKey(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
}

/**
 * The only way screens move. Every operation returns at once; none waits for the new screen.
 * The context names the caller, as every screen operation takes one.
 */
export const NavigationMethods = {
  pushMethod(_context: ScreenContext, target: ScreenTarget, random?: () => number): void {
    const extras: RouteExtras = { _transition: pickPushTransition(random) };
    dispatch(StackActions.push(target.screen, { ...(target.params ?? {}), ...extras }));
  },

  pushReplacementMethod(_context: ScreenContext, target: ScreenTarget): void {
    const replaced = topRouteKey();
    dialogStack.closeOwnedBy((key) => key === replaced);
    dispatch(StackActions.replace(target.screen, target.params));
  },

  pushAndRemoveUntilMethod(_context: ScreenContext, target: ScreenTarget): void {
    dialogStack.closeAll();
    dispatch(CommonActions.reset({ index: 0, routes: [{ name: target.screen, params: target.params }] }));
  },

  /** Removes the top entry: the dialog over the top screen if one is open, else the screen. */
  popMethod(_context: ScreenContext): void {
    const dialog = dialogStack.topFor(topRouteKey());
    if (dialog) {
      dialog.context.close();
      return;
    }
    if (navigationRef.isReady() && navigationRef.canGoBack()) {
      const leaving = topRouteKey();
      dialogStack.closeOwnedBy((key) => key === leaving);
      navigationRef.goBack();
    }
  },

  /**
   * Opens a dialog over the top screen. The promise settles when the dialog closes, however it
   * closes, so "wait until it closes" is `await`.
   */
  showDialog(
    _context: ScreenContext,
    render: (dialog: DialogContext) => ReactNode,
    options: DialogOptions,
  ): Promise<void> {
    return dialogStack.open(topRouteKey(), render, options);
  },
};
