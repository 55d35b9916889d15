/*
 * Checks two sets of delivery rules with tables of cases and no server: which channels a member
 * gets at once and whether SMS may follow, and which push addresses are accepted. Each row holds
 * the input and the exact result, so a changed rule fails under the row's own name.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryChannelName } from '../src/db/schema.ts';
import { type MemberPlan, planFor, type Recipient } from '../src/relays/deliveries.ts';
import { isAllowedPushEndpoint, isExpoPushToken } from '../src/relays/pushAddresses.ts';

/**
 * Leaves out 'log', which the last row passes alone as the channel of a setup without providers.
 */
const ALL: DeliveryChannelName[] = ['expo', 'web_push', 'whatsapp', 'sms'];
const member = (push: Recipient['push'], whatsapp: boolean): Recipient => ({ id: 1, push, whatsapp });

describe('what a member gets of a relay', () => {
  it.each<[string, Recipient, DeliveryChannelName[], MemberPlan]>([
    ['a phone: push, SMS only if unconfirmed', member('expo', false), ALL, { now: ['expo'], smsFallback: true }],
    ['a browser: Web Push, SMS only if unconfirmed', member('web', false), ALL, { now: ['web_push'], smsFallback: true }],
    ['WhatsApp only', member(null, true), ALL, { now: ['whatsapp'], smsFallback: true }],
    ['a phone and WhatsApp', member('expo', true), ALL, { now: ['expo', 'whatsapp'], smsFallback: true }],
    ['nothing but a phone number: SMS at once', member(null, false), ALL, { now: ['sms'], smsFallback: false }],
    ['a phone while Expo is off: SMS at once', member('expo', false), ['web_push', 'whatsapp', 'sms'], { now: ['sms'], smsFallback: false }],
    ['a phone and no SMS channel', member('expo', false), ['expo', 'whatsapp'], { now: ['expo'], smsFallback: false }],
    ['nothing and no SMS channel: nothing', member(null, false), ['expo', 'whatsapp'], { now: [], smsFallback: false }],
    ['the log alone when no provider is set up', member('expo', true), ['log'], { now: ['log'], smsFallback: false }],
  ])('%s', (_case, recipient, channels, plan) => {
    // Comparing the whole plan also fixes the order of `now`: a phone with WhatsApp gives expo
    // before whatsapp. In these rows SMS is either sent at once or kept as a fallback, not both: a
    // phone without the expo channel gets `now: ['sms']` and `smsFallback: false`.
    expect(planFor(recipient, new Set(channels))).toEqual(plan);
  });
});

describe('push addresses', () => {
  // The wildcard needs a label before .push.apple.com, so web.push.apple.com passes while
  // push.apple.com and evilpush.apple.com do not. Scheme and port count as well: port 9001 fails
  // against 9000.
  const services = ['https://fcm.googleapis.com', 'https://*.push.apple.com', 'http://127.0.0.1:9000'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://push.apple.com/abc', false],
    ['https://evilpush.apple.com/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/abc', false],
    ['http://127.0.0.1:9000/push/1', true],
    ['http://127.0.0.1:9001/push/1', false],
    ['not a url', false],
  ])('endpoint %s allowed: %s', (endpoint, allowed) => {
    expect(isAllowedPushEndpoint(endpoint, services)).toBe(allowed);
  });

  it.each([
    ['ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', true],
    ['ExpoPushToken[xxxxxxxxxxxxxxxxxxxxxx]', true],
    ['ExponentPushToken[]', false],
    ['ExponentPushToken[a b c d e f g h]', false],
    ['fcm-device-token', false],
  ])('%s is an Expo push token: %s', (token, valid) => {
    // Either prefix will do, but the brackets must not be empty or hold spaces.
    expect(isExpoPushToken(token)).toBe(valid);
  });
});
