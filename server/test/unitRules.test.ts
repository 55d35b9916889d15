/*
 * Checks the rules of the siren units by table: who may publish or subscribe where, how messages
 * are read, what the siren routes answer and how the environment becomes settings. The functions
 * are called directly with plain values, without a broker or a database. The Mosquitto ACL text
 * states the same rights as the publish and subscribe tables, so a change to one calls for the
 * same change to the other.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/common/config.ts';
import { ALARM_KINDS } from '../src/domain/alarmKinds.ts';
import { alarmAnswer } from '../src/alarms/alarms.ts';
import { filterWithin, mayPublish, maySubscribe, mosquittoAcl, topicMatches } from '../src/units/accessRules.ts';
import { parseCommand, parseReport } from '../src/units/protocol.ts';

const unit = { kind: 'unit', serial: 'SU-1' } as const;
const server = { kind: 'server' } as const;

describe('topic rules', () => {
  // `+` stands for exactly one level and `#` for the rest: `units/+/acks` has three levels, so the
  // four of `units/SU-1/acks/x` do not fit.
  it.each([
    ['units/+/acks', 'units/SU-1/acks', true],
    ['units/+/acks', 'units/SU-1/acks/x', false],
    ['units/#', 'units/SU-1/acks', true],
    ['units/SU-1/commands', 'units/SU-2/commands', false],
  ])('filter %s matches %s: %s', (filter, topic, expected) => {
    expect(topicMatches(filter, topic)).toBe(expected);
  });

  // Here a pattern is held against a pattern. A `+` in the rule takes a name or another `+`, but a
  // named level takes just that name: `units/+/+` fails at its third level, where it asks for more
  // than `acks`. A `#` is refused even after a prefix that fits, since it reaches deeper levels.
  it.each([
    ['units/SU-1/acks', 'units/+/acks', true],
    ['units/+/acks', 'units/+/acks', true],
    ['units/#', 'units/+/acks', false],
    ['units/+/+', 'units/+/acks', false],
    ['units/+/acks', 'units/SU-1/acks', false],
    ['units/SU-1/commands/#', 'units/SU-1/commands', false],
  ])('subscription %s stays within %s: %s', (subscription, rule, expected) => {
    expect(filterWithin(subscription, rule)).toBe(expected);
  });

  // `SU-10` begins with `SU-1`: the case fails if serials are compared as prefixes and not as
  // whole levels.
  it.each([
    [unit, 'units/SU-1/acks', true],
    [unit, 'units/SU-1/status', true],
    [unit, 'units/SU-1/heartbeat', true],
    [unit, 'units/SU-1/commands', false],
    [unit, 'units/SU-2/acks', false],
    [unit, 'units/SU-10/acks', false],
    [server, 'units/SU-1/commands', true],
    [server, 'units/SU-1/acks', false],
  ] as const)('%j may publish on %s: %s', (login, topic, expected) => {
    expect(mayPublish(login, topic)).toBe(expected);
  });

  // A unit is refused a wildcard even where its own commands are among the matches, as
  // `units/SU-1/#` takes in more than those. The server may put `+` for the serial, but `#` would
  // reach the commands too.
  it.each([
    [unit, 'units/SU-1/commands', true],
    [unit, 'units/SU-2/commands', false],
    [unit, 'units/+/commands', false],
    [unit, 'units/SU-1/#', false],
    [server, 'units/+/acks', true],
    [server, 'units/+/status', true],
    [server, 'units/+/heartbeat', true],
    [server, 'units/+/commands', false],
    [server, '#', false],
  ] as const)('%j may subscribe to %s: %s', (login, filter, expected) => {
    expect(maySubscribe(login, filter)).toBe(expected);
  });

  it('writes the same rules as a Mosquitto ACL file', () => {
    // Mosquitto puts the login's user name in place of `%u`, so the pattern lines fit a unit whose
    // user name is its serial. `write` means publishing and `read` subscribing, seen from the
    // client.
    expect(mosquittoAcl(['quellon-server'])).toBe(
      [
        'user quellon-server',
        'topic write units/+/commands',
        'topic read units/+/acks',
        'topic read units/+/status',
        'topic read units/+/heartbeat',
        '',
        'pattern read units/%u/commands',
        'pattern write units/%u/acks',
        'pattern write units/%u/status',
        'pattern write units/%u/heartbeat',
        '',
      ].join('\n'),
    );
  });
});

describe('reading unit messages', () => {
  const at = '2026-03-01T10:00:00.000Z';
  // A bad optional field is dropped and the heartbeat kept: 55.4 becomes 55, while a battery of
  // 150 and a tamper of `yes` vanish and leave just the time.
  it.each([
    ['units/SU-1/status', 'online', { kind: 'status', serial: 'SU-1', online: true }],
    ['units/SU-1/status', 'offline', { kind: 'status', serial: 'SU-1', online: false }],
    ['units/SU-1/heartbeat', JSON.stringify({ at, battery: 55.4, tamper: false }), { kind: 'heartbeat', serial: 'SU-1', heartbeat: { at, battery: 55, tamper: false } }],
    ['units/SU-1/heartbeat', JSON.stringify({ at, battery: 150, tamper: 'yes' }), { kind: 'heartbeat', serial: 'SU-1', heartbeat: { at } }],
    ['units/SU-1/acks', JSON.stringify({ id: 'c1', state: 'refused', at, reason: 'low battery' }), { kind: 'ack', serial: 'SU-1', ack: { id: 'c1', state: 'refused', at, reason: 'low battery' } }],
  ])('%s %s', (topic, payload, expected) => {
    expect(parseReport(topic, payload)).toEqual(expected);
  });

  // These spoil the whole report, and the answer is undefined, not an exception, even for broken
  // JSON. The padded heartbeat has a valid time, but its 1024 filler characters make it too long
  // to be read.
  it.each([
    ['units/SU-1/status', 'maybe'],
    ['units/SU-1/heartbeat', '{"battery":5}'],
    ['units/SU-1/heartbeat', 'not json'],
    ['units/SU-1/acks', JSON.stringify({ id: 'c1', state: 'sounding', at })],
    ['units/SU-1/acks', JSON.stringify([{ id: 'c1', state: 'started', at }])],
    ['units/SU-1/heartbeat', JSON.stringify({ at, padding: 'x'.repeat(1024) })],
    ['units/SU-1/commands', JSON.stringify({ id: 'c1', state: 'started', at })],
    ['units/a/b/acks', JSON.stringify({ id: 'c1', state: 'started', at })],
    ['other/SU-1/acks', JSON.stringify({ id: 'c1', state: 'started', at })],
  ])('ignores %s %s', (topic, payload) => {
    expect(parseReport(topic, payload)).toBeUndefined();
  });

  it('reads a command as a unit does, and nothing that is not one', () => {
    // Zero seconds is valid, and so is an expiry equal to the issue time: parsing does not judge
    // whether a command is out of date.
    const command = { id: 'c1', action: 'stop', seconds: 0, event: 4, issued_at: at, expires_at: at };
    expect(parseCommand(JSON.stringify(command))).toEqual(command);
    // The spread changes one field of a valid command at a time, so a refusal can come from that
    // field alone.
    expect(parseCommand(JSON.stringify({ ...command, action: 'explode' }))).toBeUndefined();
    expect(parseCommand(JSON.stringify({ ...command, seconds: -1 }))).toBeUndefined();
    expect(parseCommand('{}')).toBeUndefined();
  });
});

describe('the answers of the siren routes', () => {
  const reach = (units: number, offline: number, linkUp = true) => ({ units, offline, linkUp, expirySeconds: 60 });
  // The numbers choose the wording: 0 offline drops the clause, 2 of 30 are counted, 4 of 4
  // becomes `all of them`. With the link down the answer speaks of a later alert and names the
  // expiry.
  it.each([
    ['alarm_street', reach(30, 2), 'Street alarm raised: 30 siren units alerted, 2 of them offline.'],
    ['alarm_street', reach(30, 0), 'Street alarm raised: 30 siren units alerted.'],
    ['alarm_community', reach(1, 0), 'Community alarm raised: 1 siren unit alerted.'],
    ['alarm_community', reach(4, 4), 'Community alarm raised: 4 siren units alerted, but all of them are offline.'],
    ['five_min_street', reach(0, 0), 'No siren unit is installed in your street yet; the alert was recorded.'],
    ['siren_test_community', reach(3, 1), 'Community warning sent: 3 siren units alerted, 1 of them offline.'],
    ['test_my_siren', reach(1, 1), 'Siren test sent: your siren unit was alerted, but it is offline.'],
    ['panic_my_alarm', reach(2, 0), 'Your alarm is raised: your 2 siren units were alerted.'],
    [
      'alarm_street',
      reach(30, 0, false),
      'Street alarm raised, but the siren units cannot be reached right now: 30 siren units will be alerted if the connection is back within 60 seconds.',
    ],
  ] as const)('%s with %j', (route, unitReach, expected) => {
    expect(alarmAnswer(ALARM_KINDS[route], unitReach)).toBe(expected);
  });
});

describe('unit settings', () => {
  it('defaults to the embedded broker with simulated demo units', () => {
    expect(readSettings({}).units).toEqual({
      broker: { kind: 'embedded', host: '127.0.0.1', port: 1883, username: undefined, password: undefined },
      heartbeatMs: 30_000,
      panicExpiryMs: 60_000,
      testExpiryMs: 20_000,
      retryMs: 5_000,
      simulated: true,
    });
  });

  it('reads the deployment broker and its timings', () => {
    // Naming a broker also turns the simulated units off. Timings arrive as text in seconds and
    // leave in milliseconds: `90` becomes 90_000.
    const units = readSettings({
      MQTT_URL: 'mqtts://broker.example:8883', MQTT_USERNAME: 'quellon-1', MQTT_PASSWORD: 'pw',
      UNIT_HEARTBEAT_S: '10', UNIT_PANIC_EXPIRY_S: '90', UNIT_TEST_EXPIRY_S: '15', UNIT_RETRY_S: '2',
    }).units;
    expect(units).toEqual({
      broker: { kind: 'external', url: 'mqtts://broker.example:8883', username: 'quellon-1', password: 'pw' },
      heartbeatMs: 10_000, panicExpiryMs: 90_000, testExpiryMs: 15_000, retryMs: 2_000, simulated: false,
    });
  });

  it.each([
    [{ MQTT_URL: 'http://broker' , MQTT_USERNAME: 'a', MQTT_PASSWORD: 'b' }, /mqtt:\/\/ or mqtts:\/\//],
    [{ MQTT_URL: 'mqtt://broker' }, /needs MQTT_USERNAME and MQTT_PASSWORD/],
    [{ MQTT_USERNAME: 'a' }, /set together/],
    [{ SIMULATED_UNITS: 'yes' }, /SIMULATED_UNITS must be 0 or 1/],
    [{ UNIT_HEARTBEAT_S: '0' }, /UNIT_HEARTBEAT_S must be between/],
  ])('refuses %j', (env, message) => {
    // Read twice, since one `toThrow` checks either the class or the message.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
