/*
 * Checks the way from environment variables to the delivery channels a deployment runs.
 * `readSettings` turns the variables into typed settings or throws `SettingsError`, and
 * `channelsFromSettings` builds the channels from the result. Between them, `vapidKeysFor`
 * supplies the web push key pair, from the settings or from a key file it makes itself. Everything
 * runs on plain objects and temporary folders, so the real environment plays no part.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelsFromSettings } from '../src/relays/channels/channelsFromSettings.ts';
import { vapidKeysFor, WebPushKeyError } from '../src/relays/channels/webPushChannel.ts';
import { readSettings, SettingsError } from '../src/common/config.ts';
import { createLogger } from '../src/common/logger.ts';
import { tempDir } from './helpers.ts';

/**
 * These three groups are each complete. The cases below spread them together, or give only part of
 * one to provoke a refusal.
 */
const WHATSAPP_API = { WHATSAPP_API_URL: 'https://graph.example/v21.0', WHATSAPP_PHONE_NUMBER_ID: '123', WHATSAPP_ACCESS_TOKEN: 'secret' };
const TEMPLATES = { WHATSAPP_TEMPLATE: 'neighbour_alert', WHATSAPP_FOLLOWUP_TEMPLATE: 'neighbour_update' };
const TWILIO = { TWILIO_ACCOUNT_SID: 'AC1', TWILIO_AUTH_TOKEN: 'token', TWILIO_FROM: '+18685550000' };

describe('the delivery channels\' settings', () => {
  it('leaves every channel off while unset', () => {
    // The whole object is compared, so a new delivery setting with a default value has to be added
    // here too. `toEqual` treats a key holding undefined like a missing one.
    expect(readSettings({}).deliveries).toEqual({
      expo: undefined, webPush: undefined, whatsappTemplates: undefined, whatsappWebhook: undefined, whatsappGroupPosts: false, sms: undefined,
      smsFallbackMs: 30_000, publicUrl: undefined, concurrency: 64, timeoutMs: 10_000, timeZone: 'UTC',
    });
  });

  it('reads every setting it documents', () => {
    const d = readSettings({
      ...WHATSAPP_API, ...TEMPLATES, ...TWILIO, EXPO_PUSH: '1', EXPO_ACCESS_TOKEN: 'expo-token', EXPO_IOS_CRITICAL_ALERTS: '1',
      WEB_PUSH_SUBJECT: 'mailto:alerts@example.org', WEB_PUSH_SERVICES: 'https://fcm.googleapis.com, https://*.push.apple.com',
      WEB_PUSH_KEY_FILE: '/etc/quellon/vapid.json', WHATSAPP_TEMPLATE_LANGUAGE: 'en_US', WHATSAPP_MESSAGES_PER_SECOND: '250',
      WHATSAPP_APP_SECRET: 'app-secret', WHATSAPP_VERIFY_TOKEN: 'verify', WHATSAPP_GROUP_POSTS: '1', TWILIO_API_URL: 'http://127.0.0.1:9/',
      SMS_FALLBACK_S: '45', PUBLIC_URL: 'https://alerts.example.org/', DELIVERY_CONCURRENCY: '8', DELIVERY_TIMEOUT_MS: '3000',
      TIME_ZONE: 'America/Port_of_Spain',
    }).deliveries;
    // Values are normalised on the way in: 45 seconds become 45_000 ms, the trailing slashes of
    // `TWILIO_API_URL` and `PUBLIC_URL` are dropped, and the comma-separated push services become
    // a list without the blank after the comma.
    expect(d).toEqual({
      expo: { apiUrl: 'https://exp.host', accessToken: 'expo-token', iosCriticalAlerts: true },
      webPush: { subject: 'mailto:alerts@example.org', keys: undefined, keyFile: '/etc/quellon/vapid.json', services: ['https://fcm.googleapis.com', 'https://*.push.apple.com'] },
      whatsappTemplates: { alertTemplate: 'neighbour_alert', followUpTemplate: 'neighbour_update', language: 'en_US', messagesPerSecond: 250 },
      whatsappWebhook: { appSecret: 'app-secret', verifyToken: 'verify' },
      whatsappGroupPosts: true,
      sms: { apiUrl: 'http://127.0.0.1:9', accountSid: 'AC1', authToken: 'token', from: '+18685550000' },
      smsFallbackMs: 45_000, publicUrl: 'https://alerts.example.org', concurrency: 8, timeoutMs: 3000, timeZone: 'America/Port_of_Spain',
    });
  });

  // With the API set and WHATSAPP_GROUP_POSTS absent, the templates decide: posts are on without
  // them and off with them. An explicit '1' or '0' overrides that either way.
  it.each([
    [{}, false],
    [WHATSAPP_API, true],
    [{ ...WHATSAPP_API, ...TEMPLATES }, false],
    [{ ...WHATSAPP_API, ...TEMPLATES, WHATSAPP_GROUP_POSTS: '1' }, true],
    [{ ...WHATSAPP_API, WHATSAPP_GROUP_POSTS: '0' }, false],
  ])('posts to the group as before unless the per-member templates take over: %j', (env, groupPosts) => {
    expect(readSettings(env).deliveries.whatsappGroupPosts).toBe(groupPosts);
  });

  // The cases fall into three kinds: a group set only in part, a setting whose prerequisite is
  // absent, and a value of the wrong form or out of range.
  it.each([
    [TEMPLATES, /WHATSAPP_TEMPLATE needs WHATSAPP_API_URL/],
    [{ ...WHATSAPP_API, WHATSAPP_TEMPLATE: 'x' }, /WHATSAPP_TEMPLATE, WHATSAPP_FOLLOWUP_TEMPLATE must be set together/],
    [{ WHATSAPP_APP_SECRET: 's' }, /WHATSAPP_APP_SECRET, WHATSAPP_VERIFY_TOKEN must be set together/],
    [{ TWILIO_ACCOUNT_SID: 'AC1', TWILIO_AUTH_TOKEN: 't' }, /TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN, TWILIO_FROM must be set together/],
    [{ WEB_PUSH_SUBJECT: 'alerts@example.org' }, /WEB_PUSH_SUBJECT must be a mailto: or https:/],
    [{ WEB_PUSH_PUBLIC_KEY: 'a', WEB_PUSH_PRIVATE_KEY: 'b' }, /need WEB_PUSH_SUBJECT/],
    [{ WEB_PUSH_SUBJECT: 'mailto:a@b.c', WEB_PUSH_SERVICES: 'fcm.googleapis.com' }, /WEB_PUSH_SERVICES must list origins/],
    [{ EXPO_PUSH: '1', EXPO_PUSH_URL: 'exp.host' }, /EXPO_PUSH_URL must be an http/],
    [{ PUBLIC_URL: 'alerts.example.org' }, /PUBLIC_URL must be an http/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE must be a time zone/],
    [{ SMS_FALLBACK_S: '0' }, /SMS_FALLBACK_S must be between/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // A second call is needed because each `toThrow` checks one thing: the class above, the
    // message here. The message must name the setting at fault.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the VAPID keys', () => {
  it('are made on first start and kept, readable by this user alone', () => {
    // The test does not create the `keys` folder, so making the file includes making its parent.
    const keyFile = path.join(tempDir(), 'keys', 'vapid.json');
    const settings = { subject: 'mailto:a@b.c', keys: undefined, keyFile, services: [] };
    const first = vapidKeysFor(settings);
    // Equal keys on the second call show that the file is read back. New keys would no longer
    // match the subscriptions browsers made with the old ones.
    expect(vapidKeysFor(settings)).toEqual(first);
    // `mode` also holds the file type, and the mask leaves just the permission bits.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Mode 0o644 lets other users read the private key, and such a file is refused rather than
    // used.
    fs.chmodSync(keyFile, 0o644);
    expect(() => vapidKeysFor(settings)).toThrow(WebPushKeyError);
  });

  it('come from the settings when given there, and must be a key pair', () => {
    const keyFile = path.join(tempDir(), 'never-made.json');
    // Filler bytes with the lengths of a P-256 pair: 65 for an uncompressed public point, which
    // starts with the byte 4, and 32 for the private key.
    const keys = { publicKey: Buffer.alloc(65, 4).toString('base64url'), privateKey: Buffer.alloc(32, 1).toString('base64url') };
    expect(vapidKeysFor({ subject: 'mailto:a@b.c', keys, keyFile, services: [] })).toEqual(keys);
    // Keys from the settings take precedence, and no key file is written beside them.
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(() => vapidKeysFor({ subject: 'mailto:a@b.c', keys: { ...keys, privateKey: 'short' }, keyFile, services: [] })).toThrow(/VAPID key pair/);
  });
});

describe('the channels a deployment gets', () => {
  const log = createLogger('silent');
  // With nothing configured, deliveries go to the 'log' channel alone. The bare WhatsApp API gives
  // no per-member channel but does give the group post. With templates, Twilio and Expo all set,
  // the three channels come in exactly this order and the group post goes away.
  it.each([
    [{}, ['log'], false],
    [WHATSAPP_API, [], true],
    [{ ...WHATSAPP_API, ...TEMPLATES, ...TWILIO, EXPO_PUSH: '1' }, ['expo', 'whatsapp', 'sms'], false],
  ])('%j', (env, channels, groupPosts) => {
    const configured = channelsFromSettings(readSettings({ ...env, SQLITE_PATH: path.join(tempDir(), 'q.sqlite') }), log);
    expect(configured.deliveries.map((c) => c.name)).toEqual(channels);
    expect(configured.groupPost !== undefined).toBe(groupPosts);
  });
});
