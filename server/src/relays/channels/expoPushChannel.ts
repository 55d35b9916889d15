import { Expo, type ExpoPushErrorReceipt, type ExpoPushMessage } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import type { ExpoPushSettings } from '../../common/config.ts';
import { type Delivery, type DeliveryChannel, type Outcome, reasonOf } from './deliveryChannel.ts';

/** The app's Android notification channel: highest importance, the alarm sound (set up by the app). */
export const ALARM_CHANNEL_ID = 'alarm';
/** The alarm sound bundled with the app. */
export const ALARM_SOUND = 'alarm.wav';

/** Failures worth another try: the service or Apple's and Google's were busy. */
const PASSING_ERRORS = new Set(['MessageRateExceeded', 'ProviderError', 'ExpoError']);

/**
 * The SDK always addresses Expo's own host; this dispatcher sends its requests to the configured
 * base address instead (a regional proxy, or the tests' stand-in).
 */
function dispatcherFor(apiUrl: string, connections: number): Dispatcher {
  const base = new URL(apiUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  return new Agent({ connections }).compose((dispatch) => (options, handler) =>
    dispatch({ ...options, origin: base.origin, path: `${prefix}${options.path}` }, handler),
  );
}

function errorOf(failure: ExpoPushErrorReceipt): Outcome {
  const code = failure.details?.error;
  const error = `${code ?? 'error'}: ${failure.message}`.slice(0, 500);
  if (code === 'DeviceNotRegistered') return { state: 'failed', error, deadAddress: true };
  return code !== undefined && PASSING_ERRORS.has(code) ? { state: 'retry', error } : { state: 'failed', error };
}

/**
 * Phones' push notifications through Expo's push service: up to 100 per request, each ticket's
 * receipt asked for later (the service hands the message to Apple or Google in between), and a
 * token the service reports dead forgotten.
 */
export class ExpoPushChannel implements DeliveryChannel {
  readonly name = 'expo';
  readonly batchSize = Expo.pushNotificationChunkSizeLimit;
  private readonly expo: Expo;

  constructor(
    private readonly settings: ExpoPushSettings,
    concurrency: number,
  ) {
    this.expo = new Expo({
      httpAgent: dispatcherFor(settings.apiUrl, concurrency),
      maxConcurrentRequests: concurrency,
      ...(settings.accessToken === undefined ? {} : { accessToken: settings.accessToken }),
    });
  }

  private message(delivery: Delivery): ExpoPushMessage {
    const { alert } = delivery;
    // One notification per incident on the device: the follow-up takes the alert's place.
    const thread = alert.msgid === '' ? `relay-${alert.relayId}` : alert.msgid;
    return {
      to: delivery.push!.address,
      title: alert.title,
      body: alert.body,
      data: { msgid: alert.msgid, relay_id: alert.relayId, stage: alert.stage },
      priority: 'high',
      channelId: ALARM_CHANNEL_ID,
      ttl: 3600,
      tag: thread,
      collapseId: thread,
      ...(this.settings.iosCriticalAlerts
        ? { sound: { critical: true, name: ALARM_SOUND, volume: 1 }, interruptionLevel: 'critical' as const }
        : { sound: ALARM_SOUND, interruptionLevel: 'time-sensitive' as const }),
    };
  }

  async send(batch: readonly Delivery[]): Promise<Outcome[]> {
    let tickets;
    try {
      tickets = await this.expo.sendPushNotificationsAsync(batch.map((delivery) => this.message(delivery)));
    } catch (err) {
      return batch.map(() => ({ state: 'retry', error: `Expo push service: ${reasonOf(err)}` }));
    }
    return tickets.map((ticket) => (ticket.status === 'ok' ? { state: 'sent', providerId: ticket.id, awaitsReceipt: true } : errorOf(ticket)));
  }

  async checkReceipts(batch: readonly Delivery[]): Promise<Outcome[]> {
    const receipts = await this.expo.getPushNotificationReceiptsAsync(batch.flatMap((delivery) => (delivery.providerId === null ? [] : [delivery.providerId])));
    return batch.map((delivery) => {
      const receipt = delivery.providerId === null ? undefined : receipts[delivery.providerId];
      if (receipt === undefined) return { state: 'unconfirmed' };
      return receipt.status === 'ok' ? { state: 'delivered' } : errorOf(receipt);
    });
  }
}
