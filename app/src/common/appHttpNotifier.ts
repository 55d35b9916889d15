import { CommonWidgets } from './CommonWidgets';
import type { HttpNotifier } from './httpNotifier';
import { NavigationMethods } from './NavigationMethods';
import { Screens } from './navigationTypes';

/** The app's answer to the wire: the shared toast, and the login screen as the only screen. */
export const appHttpNotifier: HttpNotifier = {
  toast: (text) => CommonWidgets.showMyToastMessage(text),
  sessionRejected: (context) => NavigationMethods.pushAndRemoveUntilMethod(context, Screens.login(false)),
};
