import type { AccessibilityActionEvent, AccessibilityActionInfo } from 'react-native';

/**
 * How a screen reader works a control that otherwise needs a hold. Its double-tap is the
 * "activate" action, and the control also offers the action by name (VoiceOver's actions, the
 * actions menu of TalkBack); both reach `onActivate`.
 */
export function assistiveActivationProps(actionLabel: string, onActivate: () => void) {
  const accessibilityActions: AccessibilityActionInfo[] = [
    { name: 'activate', label: actionLabel },
    { name: 'holdAction', label: actionLabel },
  ];
  return {
    accessibilityActions,
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      const { actionName } = event.nativeEvent;
      if (actionName === 'activate' || actionName === 'holdAction') onActivate();
    },
  };
}

/** Phones take the control's name as given: its words as shown, then what the hold does. */
export function holdNameProps(name: string): { accessibilityLabel?: string } {
  return { accessibilityLabel: name };
}

/** What the control's description says of the ways besides the hold, in the words given for the times. */
export function holdAlternatives(times: { hold: string; confirmWithin: string }): string {
  return `With a screen reader, double-tap, then double-tap again within ${times.confirmWithin}.`;
}
