/*
 * Follows alarms from the raiser's hold to their end, through the app's routes, the console's
 * calls, simulated siren units and two live streams. Each test starts with three connected units,
 * a signed-in operator, the raiser's stream and a neighbour's. A hold writes an alarm and its
 * siren commands; the tests wait for units to sound before acting on the alarm, then compare the
 * stored rows, the board, what the units received and the messages on both streams. They tell a
 * repeat, which belongs to an alarm still active, from a new alarm after the old one ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boardAlarms } from '../src/staff/alarmBoard.ts';
import type { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { consoleCall, type ConsoleSignIn, signedInStaff } from './consoleClient.ts';
import { demo, get, type LoggedIn, loginAs, post } from './helpers.ts';
import { LiveClient, type LiveMessage, liveUrl } from './liveClient.ts';
import { startUnitHarness, TEST_UNIT_SETTINGS, type UnitHarness, until } from './unitHarness.ts';

// Palm Grove holds SU-100001 (Dana, the raiser), SU-100006 and SU-100007; Noel lives there without a unit.
const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];

let h: UnitHarness;
let units: SimulatedUnit[];
let dana: LoggedIn;
let operator: ConsoleSignIn;
let raiser: LiveClient;
let neighbour: LiveClient;
beforeEach(async () => {
  h = await startUnitHarness('embedded');
  // Promise.all keeps the order of the serials, so the first unit is the raiser's own, SU-100001.
  units = await Promise.all(PALM_GROVE.map((serial) => h.connectUnit(serial)));
  dana = await loginAs(h.app, 'demo');
  operator = await signedInStaff(h, 'lifecycle-operator', 'operator');
  const url = await liveUrl(h.app);
  raiser = (await LiveClient.open(url, dana.token)).client;
  neighbour = (await LiveClient.open(url, (await loginAs(h.app, 'noDevice')).token)).client;
});
afterEach(async () => {
  await raiser.close();
  await neighbour.close();
  await h.close();
});

const hold = async (route = 'alarm_street') => (await post(h.app, route, {}, dana.token)).json<{ status: number; message: string }>();
/**
 * The newest alarm by id, so it is the one just raised only if the last hold was not counted as a
 * repeat.
 */
const latestAlarm = () => h.db.selectFrom('alarm_events').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
const board = async (id: number) => (await boardAlarms(h.db, h.clock.read(), 45_000, { ids: [id] }))[0]!;
const handle = (id: number, action: 'acknowledge' | 'silence' | 'resolve', note?: string) =>
  consoleCall(h.app, 'POST', `/alarms/${id}/${action}`, { session: operator, body: note === undefined ? {} : { note } });
const cancel = () => post(h.app, 'cancel_alarm', { password: demo('demo').password!, msgid: '' }, dana.token);

/**
 * Waits until the alarm has one started command for each of the three units. The row count matters
 * as much as the states: every() is true for an empty list, so before the commands are written the
 * states alone would pass. Stop commands are left out, as they would push the count past three.
 */
async function soundingOnEveryUnit(eventId: number): Promise<void> {
  await until(`event ${eventId} sounding`, async () => {
    const rows = await h.db.selectFrom('siren_commands').select('state').where('event_id', '=', eventId).where('action', '!=', 'stop').execute();
    return rows.length === PALM_GROVE.length && rows.every((r) => r.state === 'started');
  }, [h.stored]);
}

/**
 * The raiser is told of changes by 'status' messages, the neighbours by 'state' messages; both are
 * matched on the alarm's id so that another alarm's message in the same state doesn't count.
 */
const isStatus = (id: number, state: string) => (m: LiveMessage) => m.type === 'status' && m.alarm_id === id && m.state === state;
const isState = (id: number, state: string) => (m: LiveMessage) => m.type === 'state' && m.alarm_id === id && m.state === state;

async function raisedAndSounding(): Promise<number> {
  expect((await hold()).message).toMatch(/^Street alarm raised/);
  const { id } = await latestAlarm();
  await soundingOnEveryUnit(id);
  return id;
}

describe("an alarm's life", () => {
  // Each row gives the title's wording, the act that ends the alarm, and the state the board must
  // then show. The last one moves created_at 301 seconds back, one more than the 300 the alarm
  // sounds, and changes nothing else, so 'ended' has to be worked out from the time.
  const ENDS: [string, (id: number) => Promise<unknown>, string][] = [
    ['cancelled by its raiser', () => cancel(), 'cancelled'],
    ['silenced by the control room', (id) => handle(id, 'silence'), 'silenced'],
    ['resolved by the control room', (id) => handle(id, 'resolve', 'intruder gone, police informed'), 'resolved'],
    // Raised longer ago than it sounds: the clock is left alone, so the units' heartbeats stay fresh.
    ['over by itself', (id) => h.db.updateTable('alarm_events').set({ created_at: new Date(h.clock.read().getTime() - 301_000).toISOString() }).where('id', '=', id).execute(), 'ended'],
  ];

  it.each(ENDS)('a hold after the alarm was %s is a new alarm: units commanded, the neighbour alerted, a new board row', async (_end, end, state) => {
    const first = await raisedAndSounding();
    await end(first);
    expect((await board(first)).state).toBe(state);

    // The same hold again, as the app's queue would send it late: judged when it arrives.
    const answer = await hold();
    expect(answer).toMatchObject({ status: 1, message: 'Street alarm raised: 3 siren units alerted.' });
    const second = await latestAlarm();
    expect(second.id).not.toBe(first);
    expect(second.repeat_count).toBe(0);
    await soundingOnEveryUnit(second.id);
    for (const unit of units) expect(unit.received.filter((c) => c.event === second.id && c.action !== 'stop')).toHaveLength(1);
    await neighbour.next((m) => m.type === 'alert' && m.alarm_id === second.id);
    await raiser.next(isStatus(second.id, 'raised'));
    expect(await board(second.id)).toMatchObject({ state: 'raised', repeat_count: 0, panic: true });
  });

  it('a hold while the alarm is active is a repeat: counted, nobody alerted again, answered with its state', async () => {
    const id = await raisedAndSounding();
    expect((await handle(id, 'acknowledge')).statusCode).toBe(200);
    expect(await hold()).toEqual({ status: 1, message: 'Your street alarm raised at 10:00 is sounding: 3 of 3 units on, the control room has acknowledged.' });
    // Still the first id, with the count up from 0 to 1: the repeat added no row.
    const stored = await latestAlarm();
    expect(stored).toMatchObject({ id, repeat_count: 1 });
    await raiser.next(isStatus(id, 'acknowledged'));
    // Counted before the community hold below, which raises an alarm of its own and may alert the
    // neighbour too.
    expect(neighbour.messages.filter((m) => m.type === 'alert')).toHaveLength(1);
    // Another kind is not a repeat of this one.
    expect((await hold('alarm_community')).message).toMatch(/^Community alarm raised/);
  });

  it('a repeat commands again the units that never sounded, for what is left of the alarm', async () => {
    const [silent, ...heard] = units;
    // Closed before the hold, so the unit misses its command and only the other two sound.
    await silent!.close();
    expect((await hold()).message).toMatch(/^Street alarm raised/);
    const { id } = await latestAlarm();
    const unitIds = async (serial: string) => (await h.db.selectFrom('devices').select('id').where('serial', '=', serial).executeTakeFirstOrThrow()).id;
    const silentId = await unitIds(silent!.serial);
    await until('the heard units sounding', async () => {
      const rows = await h.db.selectFrom('siren_commands').select(['device_id', 'state']).where('event_id', '=', id).execute();
      return rows.filter((r) => r.device_id !== silentId && r.state === 'started').length === heard.length;
    }, [h.stored]);
    // The unheard command runs out while its unit is away, then the unit comes back.
    h.clock.advance(TEST_UNIT_SETTINGS.panicExpiryMs + 1000);
    await h.db.updateTable('siren_commands').set({ state: 'expired', expired_at: h.clock.read().toISOString() }).where('event_id', '=', id).where('device_id', '=', silentId).execute();
    // Reconnected only after its command is marked expired, so that the one command it receives
    // can come from the repeat alone.
    const back = await h.connectUnit(silent!.serial);

    // Two of three, since the answer counts the units on at that moment, and 10:00 is still when
    // the alarm was raised, not when it was repeated.
    expect((await hold()).message).toMatch(/^Your street alarm raised at 10:00 is sounding: 2 of 3 units on\.$/);
    await until('the unit that never sounded sounding', async () => {
      const row = await h.db.selectFrom('siren_commands').select(['state', 'duration_seconds']).where('event_id', '=', id).where('device_id', '=', silentId).executeTakeFirstOrThrow();
      return row.state === 'started' && row.duration_seconds === 300 - 61;
    }, [h.stored]);
    expect(back.received.filter((c) => c.event === id)).toHaveLength(1);
    for (const unit of heard) expect(unit.received.filter((c) => c.event === id)).toHaveLength(1);
  });

  it('every change reaches the raiser, the neighbours and the board; a resolved alarm cannot be cancelled', async () => {
    const id = await raisedAndSounding();
    const steps: [string, () => Promise<unknown>][] = [
      ['acknowledged', () => handle(id, 'acknowledge')],
      ['silenced', () => handle(id, 'silence')],
      ['resolved', () => handle(id, 'resolve', 'intruder gone, police informed')],
    ];
    // One alarm goes through all three, so the order matters: the resolved status below must still
    // carry the silenced_at of the step before.
    for (const [state, act] of steps) {
      expect(((await act()) as { statusCode: number }).statusCode).toBe(200);
      await raiser.next(isStatus(id, state));
      await neighbour.next(isState(id, state));
      expect((await board(id)).state).toBe(state);
    }
    expect(neighbour.messages.find(isState(id, 'resolved'))).toMatchObject({ note: 'intruder gone, police informed' });
    expect(raiser.messages.find(isStatus(id, 'resolved'))).toMatchObject({ resolution_note: 'intruder gone, police informed', silenced_at: expect.any(String) });

    expect((await cancel()).json()).toEqual({ status: 0, message: 'The control room has already closed this alarm.' });
    // A refused cancel must leave no trace: no false-alarm note among the relay messages and no
    // cancel message to the neighbour.
    const notes = await h.db.selectFrom('relay_messages').select('id').where('message', 'like', 'FALSE ALARM%').execute();
    expect(notes).toEqual([]);
    expect(neighbour.messages.filter((m) => m.type === 'cancel')).toEqual([]);
    const alerts = (await get(h.app, 'alerts', (await loginAs(h.app, 'noDevice')).token)).json().data as { alarm_id: number; state: string; resolution_note: string }[];
    expect(alerts.find((a) => a.alarm_id === id)).toMatchObject({ state: 'resolved', resolution_note: 'intruder gone, police informed' });
  });

  it('a cancel reaches the neighbours as a cancel and as a state; the names of those on their way reach the raiser and the board', async () => {
    const id = await raisedAndSounding();
    const noel = await loginAs(h.app, 'noDevice');
    expect((await post(h.app, 'alert_response', { event_id: String(id), response: 'on_my_way' }, noel.token)).json().status).toBe(1);
    // Waits for the response to show in the raiser's status before the board is read and the alarm
    // cancelled.
    await raiser.next((m) => m.type === 'status' && m.alarm_id === id && (m.responders as string[]).includes('Noel Nodevice'));
    expect((await board(id)).responders).toEqual(['Noel Nodevice']);

    expect((await cancel()).json().status).toBe(1);
    await neighbour.next((m) => m.type === 'cancel' && m.alarm_id === id);
    await neighbour.next(isState(id, 'cancelled'));
    await raiser.next(isStatus(id, 'cancelled'));
  });
});
