import { LockClass, lockForTransaction } from '../db/database.ts';
import type { Db, Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';

/** What an app hands in: its Expo push token, or its browser's Web Push subscription. */
export type NewPushAddress =
  | { kind: 'expo'; token: string }
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string };

/** The session a push address belongs to: it ends with it. */
export interface PushAddressOwner {
  customerId: number;
  sessionId: number;
}

export const WEB_PUSH_NOT_OFFERED = 'This service does not send notifications to browsers.';

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{8,200}\]$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export function isExpoPushToken(token: string): boolean {
  return EXPO_TOKEN.test(token);
}

function base64urlBytes(value: string): Buffer | undefined {
  return BASE64URL.test(value) ? Buffer.from(value, 'base64url') : undefined;
}

/**
 * Whether the endpoint belongs to one of the push services the service sends to. Anything else is
 * refused: the server would otherwise post to whatever address a customer names.
 */
export function isAllowedPushEndpoint(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some((service) => {
    const [scheme, rest = ''] = service.split('://');
    if (url.protocol !== `${scheme}:`) return false;
    if (!rest.startsWith('*.')) return url.host === rest;
    return url.host.endsWith(rest.slice(1)) && url.host.length > rest.length - 1;
  });
}

/** Refuses a subscription whose keys could not encrypt a message: a P-256 public key and a 16-byte secret. */
function checkWebKeys(p256dh: string, auth: string): void {
  const key = base64urlBytes(p256dh);
  const secret = base64urlBytes(auth);
  if (key?.length !== 65 || key[0] !== 0x04 || secret?.length !== 16) {
    throw new Refusal('The subscription keys are not those of a Web Push subscription.', 400);
  }
}

/**
 * Stores the app's push address for its session, in place of the customer's earlier one and of
 * the same address under anyone else (a browser shared by two customers reaches the one signed in).
 */
export async function registerPushAddress(
  db: Db,
  clock: Clock,
  owner: PushAddressOwner,
  address: NewPushAddress,
  webPushServices: readonly string[] | undefined,
): Promise<void> {
  if (address.kind === 'expo' && !isExpoPushToken(address.token)) {
    throw new Refusal('The push token is not an Expo push token.', 400);
  }
  if (address.kind === 'web') {
    if (webPushServices === undefined) throw new Refusal(WEB_PUSH_NOT_OFFERED);
    if (!isAllowedPushEndpoint(address.endpoint, webPushServices)) {
      throw new Refusal('The subscription belongs to a push service this service does not send to.', 400);
    }
    checkWebKeys(address.p256dh, address.auth);
  }
  const stored = address.kind === 'expo' ? address.token : address.endpoint;
  await db.transaction().execute(async (trx) => {
    // Registrations of one customer, on any instance, replace each other one at a time.
    await lockForTransaction(trx, LockClass.customer, owner.customerId);
    await trx
      .deleteFrom('push_addresses')
      .where((eb) => eb.or([eb('customer_id', '=', owner.customerId), eb('address', '=', stored)]))
      .execute();
    await trx
      .insertInto('push_addresses')
      .values({
        customer_id: owner.customerId,
        session_id: owner.sessionId,
        kind: address.kind,
        address: stored,
        p256dh: address.kind === 'web' ? address.p256dh : null,
        auth: address.kind === 'web' ? address.auth : null,
        created_at: isoNow(clock),
      })
      .execute();
  });
}

/** Forgets addresses the push service reported dead, so nothing more is sent there. */
export async function dropPushAddresses(db: Executor, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('push_addresses').where('id', 'in', ids).execute();
}
