import type { PushAddress } from './pushAddress';

export type { PushAddress } from './pushAddress';

/** A browser subscribes with the server's VAPID key. */
export const needsWebPushKey = true;

/** The service worker that shows the server's pushes; served from the root, so its scope is the whole app. */
const WORKER = '/push-worker.js';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (ch) => ch.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((value, i) => value === b[i]);
}

/**
 * This browser's Web Push subscription under the server's key, made when there is none (or one
 * under another key); null when the browser has no push, or the user did not allow notifications.
 */
export async function currentPushAddress(webPushKey: string | null): Promise<PushAddress | null> {
  if (webPushKey === null || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  try {
    await navigator.serviceWorker.register(WORKER);
    const registration = await navigator.serviceWorker.ready;
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (permission !== 'granted') return null;
    const key = keyBytes(webPushKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) return null;
    return { kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth };
  } catch {
    return null;
  }
}

/** Ends this browser's subscription: after a logout, the push service refuses the server's next push. */
export async function unsubscribePush(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration(WORKER);
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  } catch {
    // Nothing was subscribed.
  }
}
