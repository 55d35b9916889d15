import type { Logger } from 'pino';
import type { RelayChannel } from '../../domain/relayChannel.ts';
import { WhatsAppBusinessChannel } from './whatsappBusinessChannel.ts';
import type { Settings } from '../../common/config.ts';
import type { DeliveryChannel } from './deliveryChannel.ts';
import { ExpoPushChannel } from './expoPushChannel.ts';
import { LogDeliveryChannel } from './logDeliveryChannel.ts';
import { TwilioSmsChannel } from './twilioSmsChannel.ts';
import { vapidKeysFor, WebPushChannel } from './webPushChannel.ts';
import { WhatsAppCloudApi } from './whatsappCloudApi.ts';
import { WhatsAppTemplateChannel } from './whatsappTemplateChannel.ts';

/** How this deployment reaches the members of a relay's group, and its group post. */
export interface ConfiguredChannels {
  deliveries: DeliveryChannel[];
  groupPost: RelayChannel | undefined;
  /** The public VAPID key browsers subscribe with, when Web Push is on. */
  webPushPublicKey: string | undefined;
}

/**
 * The channels the settings turn on. With none at all, the log channel prints who each relay would
 * reach, so `npm start` shows it without any provider account.
 */
export function channelsFromSettings(settings: Settings, logger: Logger): ConfiguredChannels {
  const { deliveries: d, whatsapp } = settings;
  const channels: DeliveryChannel[] = [];
  if (d.expo !== undefined) channels.push(new ExpoPushChannel(d.expo, d.concurrency));
  let webPushPublicKey: string | undefined;
  if (d.webPush !== undefined) {
    const keys = vapidKeysFor(d.webPush);
    webPushPublicKey = keys.publicKey;
    channels.push(new WebPushChannel(d.webPush.subject, keys));
  }
  const api = whatsapp === undefined ? undefined : new WhatsAppCloudApi(whatsapp);
  if (api !== undefined && d.whatsappTemplates !== undefined) channels.push(new WhatsAppTemplateChannel(api, d.whatsappTemplates));
  if (d.sms !== undefined) {
    if (d.publicUrl === undefined) logger.warn('PUBLIC_URL is unset: SMS go out without status callbacks, so none is ever marked delivered');
    channels.push(new TwilioSmsChannel(d.sms, d.publicUrl, d.timeoutMs));
  }
  const groupPost = whatsapp !== undefined && d.whatsappGroupPosts ? new WhatsAppBusinessChannel(whatsapp) : undefined;
  if (channels.length === 0 && groupPost === undefined) channels.push(new LogDeliveryChannel(logger.child({ adapter: 'deliveries' })));
  logger.info(
    { channels: channels.map((c) => c.name), groupPosts: groupPost !== undefined, ...(whatsapp === undefined ? {} : { whatsappApi: whatsapp.apiUrl }) },
    'relays reach the members through these channels',
  );
  return { deliveries: channels, groupPost, webPushPublicKey };
}
