import type { DeliveryChannelName, PushAddressKind } from '../../db/schema.ts';
import type { AlertContent } from '../alertContent.ts';

/** The member's registered push address, as the push channels need it. */
export interface PushTarget {
  id: number;
  kind: PushAddressKind;
  /** The Expo push token, or the subscription's endpoint. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** One delivery, with everything its channel needs to hand it over. */
export interface Delivery {
  id: number;
  relayId: number;
  /** Hand-overs begun, this one included. */
  attempts: number;
  /** The provider's id once it took the message: what a receipt is asked for. */
  providerId: string | null;
  /** When the provider took it. */
  sentAt: string | null;
  member: {
    id: number;
    name: string;
    account: string;
    /** International form: "+" and the digits. */
    phone: string;
    whatsapp: boolean;
  };
  /** Null when the member has none (any more). */
  push: PushTarget | null;
  alert: AlertContent;
}

/** What became of one delivery's hand-over, or of a question for its receipt. */
export type Outcome =
  /** The provider took it; with `awaitsReceipt`, its receipt is asked for later (`checkReceipts`). */
  | { state: 'sent'; providerId?: string | undefined; awaitsReceipt?: boolean }
  | { state: 'delivered' }
  | { state: 'failed'; error: string; /** The push address is dead and is forgotten. */ deadAddress?: boolean }
  /** A passing fault (unreachable, overloaded, rate limited): tried again after a pause. */
  | { state: 'retry'; error: string }
  /** No receipt yet: asked again later. */
  | { state: 'unconfirmed' };

/**
 * A provider that reaches members one message (or one batch) at a time. A thrown error counts as
 * a passing fault of every delivery in the batch.
 */
export interface DeliveryChannel {
  readonly name: DeliveryChannelName;
  /** Deliveries handed over in one call. */
  readonly batchSize: number;
  /** Messages a second the provider takes from this instance; unset: as fast as the calls go. */
  readonly messagesPerSecond?: number;
  /** One outcome per delivery, in the batch's order. `signal` aborts when the outbox stops waiting. */
  send(batch: readonly Delivery[], signal: AbortSignal): Promise<Outcome[]>;
  /** Asks the provider what became of sent deliveries (Expo's push receipts). */
  checkReceipts?(batch: readonly Delivery[], signal: AbortSignal): Promise<Outcome[]>;
}

/** The error of a failed provider call, for the delivery's last_error and the log. */
export function reasonOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 500);
}
