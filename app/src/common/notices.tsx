import type { ScreenContext } from '../core/ScreenContext';
import { showAlert } from './AlertDialog';
import type { DialogContext } from './dialogStack';
import { NavigationMethods } from './NavigationMethods';

/**
 * A modal notice with one destructive "OK" that closes it; a tap outside does nothing. An `onOk`
 * takes over what "OK" does (it must close the notice or navigate away). Settles when it closes.
 */
export function showNotice(
  context: ScreenContext,
  title: string,
  content: string,
  onOk?: (dialog: DialogContext) => void,
): Promise<void> {
  return showAlert(context, {
    title,
    content,
    dismissible: false,
    actions: (dialog) => [
      {
        label: 'OK',
        kind: 'destructive',
        onPress: () => (onOk ? onOk(dialog) : NavigationMethods.popMethod(dialog)),
      },
    ],
  });
}

/** The service's numbers, as the "Not Registered" notice names them: to call, and for WhatsApp. */
export const SERVICE_CALL_NUMBER = '555-0142';
export const SERVICE_WHATSAPP_NUMBER = '555-0163';

export const NOT_ACTIVE_TITLE = 'Not Active';
export const NOT_ACTIVE_TEXT = 'The Account entered is not active. Please contact support at 555-0142';
export const PENDING_ACTIVATION_TEXT =
  'Please allow 24 Hrs for your account to become active. If you need further assistance, please call 555-0177';
export const ALREADY_LOGGED_IN_TEXT =
  "Kindly deactivate from settings screen of other device and if you can't, call us at 555-0142";

/** The account is not active: refused by the service, or (`pending`) still waiting for activation. */
export function notActivePopup(context: ScreenContext, pending: boolean): void {
  showNotice(context, NOT_ACTIVE_TITLE, pending ? PENDING_ACTIVATION_TEXT : NOT_ACTIVE_TEXT);
}

/** The account is signed in on another device, which must deactivate first. */
export function alreadyLoggedInPopup(context: ScreenContext): void {
  showNotice(context, 'Deactivate', ALREADY_LOGGED_IN_TEXT);
}
