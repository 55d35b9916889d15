import { generateVAPIDKeys } from 'web-push';
import { ExpoPushChannel } from '../src/relays/channels/expoPushChannel.ts';
import { TWILIO_STATUS_PATH, TwilioSmsChannel } from '../src/relays/channels/twilioSmsChannel.ts';
import { WebPushChannel } from '../src/relays/channels/webPushChannel.ts';
import { WhatsAppCloudApi } from '../src/relays/channels/whatsappCloudApi.ts';
import { WhatsAppTemplateChannel } from '../src/relays/channels/whatsappTemplateChannel.ts';
import type { DeliveryChannel } from '../src/relays/channels/deliveryChannel.ts';
import { isoNow } from '../src/domain/clock.ts';
import { newToken, tokenHash } from '../src/domain/secrets.ts';
import { addCommunity, addCustomer, addStreet } from '../src/staff/staffOperations.ts';
import { ExpoStandIn, TwilioStandIn, WebPushStandIn, WhatsAppStandIn } from './providerStandIns.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './helpers.ts';

/** The providers' credentials as the tests hand them to the server and to the stand-ins. */
export const CREDENTIALS = {
  expoAccessToken: 'expo-access-token-of-the-service',
  whatsappPhoneNumberId: '1098765',
  whatsappAccessToken: 'wa-access-token-of-the-service',
  whatsappAppSecret: 'wa-app-secret-of-the-service',
  whatsappVerifyToken: 'wa-verify-token-of-the-service',
  twilioAccountSid: `AC${'0123456789abcdef'.repeat(2)}`,
  twilioAuthToken: 'twilio-auth-token-of-the-service',
  twilioFrom: '+18685550000',
  publicUrl: 'https://alerts.example.test',
  vapidSubject: 'mailto:alerts@example.test',
};

export const TEMPLATES = { alertTemplate: 'neighbour_alert', followUpTemplate: 'neighbour_update', language: 'en' };

export interface Providers {
  expo: ExpoStandIn;
  webPush: WebPushStandIn;
  whatsapp: WhatsAppStandIn;
  twilio: TwilioStandIn;
  close(): Promise<void>;
}

/** Every provider's stand-in, listening on loopback, each answering after `delayMs`. */
export async function startProviders(delayMs = 0): Promise<Providers & { urls: Record<'expo' | 'webPush' | 'whatsapp' | 'twilio', string> }> {
  const expo = new ExpoStandIn(CREDENTIALS.expoAccessToken);
  // Takes no credentials: the VAPID key pair is made only later, in `channelsFor`.
  const webPush = new WebPushStandIn();
  const whatsapp = new WhatsAppStandIn(CREDENTIALS.whatsappPhoneNumberId, CREDENTIALS.whatsappAccessToken);
  const twilio = new TwilioStandIn(CREDENTIALS.twilioAccountSid, CREDENTIALS.twilioAuthToken);
  const all = [expo, webPush, whatsapp, twilio];
  for (const standIn of all) standIn.delayMs = delayMs;
  const [expoUrl, webPushUrl, whatsappUrl, twilioUrl] = await Promise.all(all.map((standIn) => standIn.listen()));
  return {
    expo,
    webPush,
    whatsapp,
    twilio,
    urls: { expo: expoUrl!, webPush: webPushUrl!, whatsapp: whatsappUrl!, twilio: twilioUrl! },
    close: async () => {
      await Promise.all(all.map((standIn) => standIn.close()));
    },
  };
}

/** The four channels, pointed at the stand-ins, with a fresh VAPID key pair. */
export function channelsFor(urls: Record<'expo' | 'whatsapp' | 'twilio', string>, concurrency = 8) {
  // Each call makes a new pair, so the server must be given the public key returned by the same
  // call that built its Web Push channel; a key from another call would not match the private one.
  const vapid = generateVAPIDKeys();
  // Web Push gets no URL because each subscription's endpoint carries its own address. The
  // WhatsApp pace of 1000 messages a second keeps the rate limit from slowing the tests.
  const channels: DeliveryChannel[] = [
    new ExpoPushChannel({ apiUrl: urls.expo, accessToken: CREDENTIALS.expoAccessToken, iosCriticalAlerts: false }, concurrency),
    new WebPushChannel(CREDENTIALS.vapidSubject, vapid),
    new WhatsAppTemplateChannel(
      new WhatsAppCloudApi({ apiUrl: `${urls.whatsapp}/v21.0`, phoneNumberId: CREDENTIALS.whatsappPhoneNumberId, accessToken: CREDENTIALS.whatsappAccessToken }),
      { ...TEMPLATES, messagesPerSecond: 1000 },
    ),
    new TwilioSmsChannel(
      { apiUrl: urls.twilio, accountSid: CREDENTIALS.twilioAccountSid, authToken: CREDENTIALS.twilioAuthToken, from: CREDENTIALS.twilioFrom },
      CREDENTIALS.publicUrl,
      5000,
    ),
  ];
  return { channels, vapidPublicKey: vapid.publicKey };
}

/** A test server whose relays reach the members through the stand-ins. */
export async function startDeliveryServer(providers: Providers & { urls: Record<string, string> }, options: TestServerOptions = {}): Promise<TestServer> {
  const { channels, vapidPublicKey } = channelsFor(providers.urls);
  return startTestServer({
    rateLimitPerMinute: false,
    deliveries: {
      channels,
      smsFallbackMs: 30_000,
      webPush: { publicKey: vapidPublicKey, services: [providers.urls.webPush!] },
      webhooks: {
        whatsapp: { appSecret: CREDENTIALS.whatsappAppSecret, verifyToken: CREDENTIALS.whatsappVerifyToken },
        twilio: { authToken: CREDENTIALS.twilioAuthToken, url: `${CREDENTIALS.publicUrl}${TWILIO_STATUS_PATH}` },
      },
    },
    ...options,
  });
}

export interface Member {
  id: number;
  name: string;
  /** Dial code and phone digits, as stored. */
  mobile: string;
  /**
   * The plain session token to send with requests; the database holds only its hash.
   */
  token: string;
}

/**
 * Shared by all servers and streets of a test file and not reset, so that accounts, phones and
 * device ids do not repeat.
 */
let made = 0;

/** A customer of the street with a session of their own, written straight into the database. */
export async function addMember(server: TestServer, streetId: number, name: string, { whatsapp = false, active = true } = {}): Promise<Member> {
  made += 1;
  // Five places keep the phone at ten digits: the third member gets account C600003, phone
  // 8687700003 and device-00003.
  const digits = String(made).padStart(5, '0');
  const customer = await addCustomer(server.db, server.clock.read, {
    name,
    account: `C6${digits}`,
    mobile: `86877${digits}`,
    countryCode: '1',
    streetId,
    address: `${made} ${name}'s house`,
    houseNumber: String(made),
    active,
    whatsappMember: whatsapp,
  });
  // Writing the session row directly skips the login, so the member needs no password. The plain
  // token can't be read back from its hash, which is why it is returned.
  const token = newToken();
  await server.db
    .insertInto('sessions')
    .values({ customer_id: customer.id, token_hash: tokenHash(token), device_id: `device-${digits}`, created_at: isoNow(server.clock.read) })
    .execute();
  // The phone comes from the stored row and not from the input above, which lacks the dial code.
  return { id: customer.id, name, mobile: customer.mobile, token };
}

/** A community of two streets, for members who must and must not be reached. */
export async function addNeighbourhood(server: TestServer, name: string) {
  const community = await addCommunity(server.db, server.clock.read, name, `${name.toLowerCase().replace(/\W+/g, '-')}@g.us`);
  const street = await addStreet(server.db, server.clock.read, community.id, `${name} Row`);
  const otherStreet = await addStreet(server.db, server.clock.read, community.id, `${name} Lane`);
  return { community, street, otherStreet };
}
