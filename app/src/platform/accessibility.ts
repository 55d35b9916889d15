import type { ComponentRef } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

/** "assertive" interrupts what the screen reader is saying; "polite" waits for it to finish. */
export type Politeness = 'assertive' | 'polite';

/** Makes a screen reader say `text`, whatever has its focus. */
export function announceForAccessibility(text: string, politeness: Politeness = 'assertive'): void {
  // iOS queues a polite announcement behind the speech under way; Android has one queue.
  if (politeness === 'polite') AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  else AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Tells the change of a view that is itself a polite live region (a toast). Android reads it by
 * itself; iOS has no live regions, so there it is announced.
 */
export function announceLiveRegionChange(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}

/**
 * A view that just opened over the screen (a dialog) takes the screen reader's focus. Phones keep
 * their reader inside a modal view by themselves and lead it back when the view goes; the
 * returned release has nothing more to do here, and `onEscape` is the view's own
 * `onAccessibilityEscape`.
 */
export function holdFocusWithin(view: ComponentRef<typeof View> | null, _onEscape?: () => void): () => void {
  const tag = view ? findNodeHandle(view) : null;
  if (tag !== null && tag !== undefined) AccessibilityInfo.setAccessibilityFocus(tag);
  return () => undefined;
}
