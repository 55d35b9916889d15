/*
 * Runs readSettings on small hand-made environments and covers defaults, conversions and refused
 * values. Importing config also reads the real environment once, so an invalid variable there
 * fails the whole file before a test runs.
 */
import { readSettings } from './config';

describe('the alarm settings', () => {
  it('default to ten minutes of retries and no SMS number', () => {
    // toMatchObject compares only the fields named here; the other defaults may change freely.
    expect(readSettings({})).toMatchObject({ alarmQueueMs: 10 * 60_000, alarmSmsNumber: undefined });
  });

  it.each<[string, Record<string, string>, object]>([
    ['the queue time in minutes', { EXPO_PUBLIC_ALARM_QUEUE_MINUTES: '15' }, { alarmQueueMs: 15 * 60_000 }],
    [
      'an SMS number as people write it',
      { EXPO_PUBLIC_ALARM_SMS_NUMBER: '+1 (868) 555-0199' },
      { alarmSmsNumber: '+18685550199' },
    ],
    [
      'a blank SMS number, which hides "Send by SMS"',
      { EXPO_PUBLIC_ALARM_SMS_NUMBER: '  ' },
      { alarmSmsNumber: undefined },
    ],
  ])('read %s', (_name, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Each pattern is the variable's name, which the error has to carry so that a failed start shows
  // which setting to mend.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no queue time', { EXPO_PUBLIC_ALARM_QUEUE_MINUTES: '0' }, /EXPO_PUBLIC_ALARM_QUEUE_MINUTES/],
    [
      'a queue time that is no whole number',
      { EXPO_PUBLIC_ALARM_QUEUE_MINUTES: '2.5' },
      /EXPO_PUBLIC_ALARM_QUEUE_MINUTES/,
    ],
    [
      'an SMS number with letters',
      { EXPO_PUBLIC_ALARM_SMS_NUMBER: '555-CALL' },
      /EXPO_PUBLIC_ALARM_SMS_NUMBER/,
    ],
    [
      'a request time limit that is no number',
      { EXPO_PUBLIC_REQUEST_TIMEOUT_MS: 'soon' },
      /EXPO_PUBLIC_REQUEST_TIMEOUT_MS/,
    ],
  ])('refuse %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
