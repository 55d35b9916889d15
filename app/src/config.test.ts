/*
 * Checks how `readSettings` turns raw environment texts into the alarm settings, by handing it
 * small made-up environments instead of the real one. Variables left out take their defaults, so
 * each case names only the one it is about.
 */
import { readSettings } from './config';

describe('the alarm settings', () => {
  it('default to ten minutes of retries, no SMS number and 999 for the emergency services', () => {
    expect(readSettings({})).toMatchObject({
      alarmQueueMs: 10 * 60_000,
      alarmSmsNumber: undefined,
      emergencyNumber: '999',
    });
  });

  // Numbers are cleaned before they are checked: "+1 (868) 555-0199" loses its spaces, brackets
  // and hyphen and keeps the leading plus. Two blanks trim to nothing and count as unset.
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
    ['an emergency number as people write it', { EXPO_PUBLIC_EMERGENCY_NUMBER: ' 9 1 1 ' }, { emergencyNumber: '911' }],
  ])('read %s', (_name, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // "0" is whole but not positive, "2.5" is not whole, and "soon" becomes NaN; "555-CALL" still
  // holds letters once its hyphen is gone. The pattern requires the error to name the variable at
  // fault.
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
      'an emergency number with letters',
      { EXPO_PUBLIC_EMERGENCY_NUMBER: 'police' },
      /EXPO_PUBLIC_EMERGENCY_NUMBER/,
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
