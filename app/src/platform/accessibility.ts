import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

/**
 * Makes a screen reader say `text` at once. Android's live regions and the web's aria-live
 * regions tell a change by themselves; iOS has none, so there it is announced.
 */
export function announceForAccessibility(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}

/**
 * Moves the focus into a view that just opened over the screen: the keyboard's focus on the
 * web, a screen reader's on phones. Keys typed afterwards go to it, not to a field behind it.
 */
export function focusView(view: View | null): void {
  if (!view) return;
  if (Platform.OS === 'web') {
    (view as unknown as { focus?: () => void }).focus?.();
    return;
  }
  const tag = findNodeHandle(view);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}
