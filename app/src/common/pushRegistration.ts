import type { ScreenContext } from '../core/ScreenContext';
import { PreferenceStore } from '../platform/PreferenceStore';
import { currentPushAddress, needsWebPushKey, unsubscribePush } from '../platform/pushAddress';
import { PrefKeys } from '../platform/storeKeys';
import { ApiMethods } from '../utils/api/apiMethods/ApiMethods';

/** The session and address last confirmed by the server in this process: a repeat sends nothing. */
let confirmed: string | undefined;

/**
 * Tells the server where this device takes push notifications, after a login and when a signed-in
 * app starts, so a neighbour's alarm reaches it while the app is closed. Every failure is quiet:
 * without permission, push or the server's route, the app goes on as before.
 */
export async function registerPushAddress(context: ScreenContext): Promise<void> {
  const key = needsWebPushKey ? await ApiMethods.webPushKey() : null;
  if (needsWebPushKey && key === null) return;
  const address = await currentPushAddress(key);
  if (address === null) return;
  const form: Record<string, string> = { ...address };
  const session = (await PreferenceStore.open()).getString(PrefKeys.token) ?? '';
  const registration = `${session}\n${JSON.stringify(form)}`;
  if (registration === confirmed) return;
  if (await ApiMethods.pushAddress(form, context)) confirmed = registration;
}

/** After a logout: this device takes no more pushes, and the next login registers it anew. */
export async function forgetPushAddress(): Promise<void> {
  confirmed = undefined;
  await unsubscribePush();
}
