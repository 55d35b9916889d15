import { useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationRouteContext } from '@react-navigation/native';

import { useController } from '../../core/useController';
import { useScreenContext } from '../../core/ScreenContext';
import { observeLifecycle } from '../../platform/lifecycle';
import { NavigationMethods } from '../NavigationMethods';
import { Screens, type ScreenName } from '../navigationTypes';
import { InactivityController } from './InactivityController';
import { signedInLock } from './signedInLock';

/** The wrapped screens the lock itself opens: the forgotten password, its way out. */
const OPENED_FROM_THE_LOCK: readonly ScreenName[] = ['ForgotPasswordQuestions'];

/**
 * Put around a signed-in screen's whole content: while it is on screen the inactivity timer can
 * lock the app, and coming back from the background locks it at once. Touches and keystrokes
 * are heard for every screen alike, at the app's root (ActivityRoot). A signed-in screen opened
 * while the app is locked (home, once the questions of an alarm raised from the lock are done)
 * shows nothing and hands over to the lock.
 */
export function InactivityWrapper({ children }: { children: ReactNode }) {
  const controller = useController(InactivityController, { listen: false });
  const context = useScreenContext();
  const route = useContext(NavigationRouteContext);
  // Judged as the screen opens: one that was open before the lock leaves with the lock's reset.
  const [barred] = useState(
    () => signedInLock.isLocked && !OPENED_FROM_THE_LOCK.some((name) => name === route?.name),
  );

  useEffect(() => {
    if (barred) {
      NavigationMethods.pushAndRemoveUntilMethod(context, Screens.splash(true));
      return undefined;
    }
    const stopObserving = observeLifecycle((event) => {
      if (event === 'paused') controller.onPaused();
      else controller.onResumed(context);
    });
    // The timeout belongs to this wrapper only once its first frame is on screen.
    const frame = requestAnimationFrame(() => controller.init(context));
    return () => {
      cancelAnimationFrame(frame);
      stopObserving();
      controller.release(context);
    };
  }, [controller, context, barred]);

  return <View style={styles.fill}>{barred ? null : children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
