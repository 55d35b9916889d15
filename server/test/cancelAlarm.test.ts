/*
 * Runs `cancel_alarm` against a server with simulated units on an embedded broker. A test raises
 * an alarm as a demo user, usually waits until its siren commands have started, then cancels with
 * that user's password. The results are read from several sides: the HTTP answer, the stop
 * commands and relayed notes in the database, the acknowledgements of the units, and the live
 * connection of the raiser. Every test gets a fresh harness, so the counts of notes and commands
 * start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { falseAlarmNote } from '../src/alarms/cancelAlarm.ts';
import type { SimulatedUnit } from '../src/units/simulatedUnit.ts';
import { demo, get, type LoggedIn, loginAs, post } from './helpers.ts';
import { LiveClient, type LiveMessage, liveUrl } from './liveClient.ts';
import { startUnitHarness, type UnitHarness, until } from './unitHarness.ts';

// Palm Grove holds SU-100001 (Dana, the demo login), SU-100006 and SU-100007; SU-100003 is in Cedar Lane.
const PALM_GROVE = ['SU-100001', 'SU-100006', 'SU-100007'];
/**
 * Ties the relayed alert to its cancellation: `firstRelay` sends it, and `cancel` sends it again
 * unless told otherwise.
 */
const MSGID = '0b9e8d7c-6f5a-4b3c-9d2e-1f0a9b8c7d6e';

let h: UnitHarness;
let units: SimulatedUnit[];
let elsewhere: SimulatedUnit;
beforeEach(async () => {
  h = await startUnitHarness('embedded');
  units = await Promise.all(PALM_GROVE.map((serial) => h.connectUnit(serial)));
  // A connected unit outside the raiser's street shows that an alarm reaches no further than it
  // should.
  elsewhere = await h.connectUnit('SU-100003');
});
afterEach(async () => {
  await h.close();
});

/**
 * Gives back the raw response, since the tests expect refusals as well as successes. Leaving out
 * `msgid` sends MSGID, so a cancel without one has to pass that argument explicitly.
 */
const cancel = (user: LoggedIn, password: string, msgid = MSGID) => post(h.app, 'cancel_alarm', { password, msgid }, user.token);

/**
 * Relays the alert to the user's street group under MSGID. Without this step the server has no
 * relayed message for a later cancel to refer to.
 */
async function firstRelay(user: LoggedIn): Promise<void> {
  const res = await get(h.app, 'whatsapp_chat', user.token, {
    user_id: String(user.id), message: 'ALERT - STREET', stage: '1', msgid: MSGID, messagetype: '1',
    groupid: String(user.user.street_id), detailsmsg: '0', location: '', typeofevent: '', weapons: '', numberofpersons: '', notes: '',
  });
  expect(res.json().status).toBe(1);
}

async function streetAlarm(user: LoggedIn): Promise<number> {
  expect((await post(h.app, 'alarm_street', {}, user.token)).json().status).toBe(1);
  // The answer to the alarm is not used for its id. The newest row is taken instead, which holds
  // as long as a test raises no other alarm in between.
  return (await h.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * Waits until the event has as many siren commands as there are serials and all are in state
 * 'started'. Stop commands are left out, as they would upset the count. The serials serve for
 * their number only. `h.stored` wakes the check.
 */
async function sounding(eventId: number, serials: string[]): Promise<void> {
  await until(`event ${eventId} sounding`, async () => {
    const rows = await h.db.selectFrom('siren_commands').select('state').where('event_id', '=', eventId).where('action', '!=', 'stop').execute();
    return rows.length === serials.length && rows.every((r) => r.state === 'started');
  }, [h.stored]);
}

async function notes() {
  // The prefix separates the notes of a cancellation from other relayed messages such as 'ALERT -
  // STREET'.
  return h.db.selectFrom('relay_messages').selectAll().where('message', 'like', 'FALSE ALARM%').execute();
}

async function stops(eventId: number) {
  return h.db.selectFrom('siren_commands').select('device_id').where('event_id', '=', eventId).where('action', '=', 'stop').execute();
}

/**
 * True once the unit itself has acknowledged a stop, which proves more than a stop command stored
 * in the database.
 */
const stoppedBy = (unit: SimulatedUnit) => unit.acks.some((a) => a.reason === 'stopped');

describe('cancel_alarm', () => {
  it('stops every unit the alarm commanded, relays the note once under the msgid, and the raiser sees it live', async () => {
    const dana = await loginAs(h.app, 'demo');
    // Opened before the alarm is raised, so the status messages about it arrive on this
    // connection.
    const { client } = await LiveClient.open(await liveUrl(h.app), dana.token);
    try {
      await firstRelay(dana);
      const alarmId = await streetAlarm(dana);
      await sounding(alarmId, PALM_GROVE);
      // The raiser must have seen all three units sounding before the cancel, so that the later
      // status shows a real change.
      await client.next((m) => m.type === 'status' && (m.units as { sounding: number }).sounding === 3);

      const res = await cancel(dana, demo('demo').password!);
      expect(res.json()).toEqual({ status: 1, message: 'Alarm cancelled: the sirens are stopping and your group is told it was a false alarm.' });
      // The HTTP answer says the sirens are stopping, not that they have stopped, so the
      // acknowledgements have to be waited for.
      await until('every Palm Grove unit stopped', () => units.every(stoppedBy), units.map((u) => (wake: () => void) => u.onReceive(wake)));
      expect(elsewhere.received.filter((c) => c.event === alarmId)).toEqual([]);

      // Anything beyond the first note lands in `more`, which must be empty.
      const [note, ...more] = await notes();
      expect(more).toEqual([]);
      expect(note).toMatchObject({ msgid: MSGID, message: falseAlarmNote('Dana Demo'), messagetype: '1', groupid: String(dana.user.street_id), customer_id: dana.id });
      // The check above builds its expected text with `falseAlarmNote` itself and would follow any
      // change to it. This one pins the literal wording.
      expect(note!.message).toBe('FALSE ALARM — cancelled by Dana Demo');

      // A repeated cancel is refused and must not relay a second note.
      expect((await cancel(dana, demo('demo').password!)).json()).toEqual({ status: 0, message: 'This alarm was already cancelled.' });
      expect(await notes()).toHaveLength(1);
      // The final status has to carry both facts at once: the alarm is cancelled and all three
      // units have finished.
      const isDone = (m: LiveMessage) => m.type === 'status' && m.cancelled === true && (m.units as { finished: number }).finished === 3;
      await client.next(isDone);
    } finally {
      await client.close();
    }
  });

  it('refuses a wrong password like the login does, stops nothing, and counts it towards the throttle', async () => {
    const dana = await loginAs(h.app, 'demo');
    const alarmId = await streetAlarm(dana);
    await sounding(alarmId, PALM_GROVE);
    // Each of the five wrong tries is answered with HTTP 200 and status 0 in the body, so none of
    // them is throttled yet.
    for (let attempt = 0; attempt < 5; attempt++) {
      const res = await cancel(dana, '9999');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 0, message: 'The password is incorrect. Please try again.' });
    }
    // The sixth try uses the right password, so the 429 can only come from the failures counted
    // before it.
    const blocked = await cancel(dana, demo('demo').password!);
    expect(blocked.statusCode).toBe(429);
    expect(await stops(alarmId)).toEqual([]);
    expect(await notes()).toEqual([]);
  });

  it("another customer's token cannot cancel the alarm, even with its msgid", async () => {
    const dana = await loginAs(h.app, 'demo');
    const noel = await loginAs(h.app, 'noDevice');
    await firstRelay(dana);
    const alarmId = await streetAlarm(dana);
    // This user gives a correct password of their own, so the refusal is about whose alarm it is
    // and not about the login.
    const res = await cancel(noel, demo('noDevice').password!);
    expect(res.json()).toEqual({ status: 0, message: 'There is no alarm of yours to cancel right now.' });
    const alarm = await h.db.selectFrom('alarm_events').select('cancelled_at').where('id', '=', alarmId).executeTakeFirstOrThrow();
    expect(alarm.cancelled_at).toBeNull();
    expect(await stops(alarmId)).toEqual([]);
    expect(await notes()).toEqual([]);
  });

  it('after the sirens stopped by themselves, still relays the note for the msgid, and stops nothing', async () => {
    const dana = await loginAs(h.app, 'demo');
    await firstRelay(dana);
    const alarmId = await streetAlarm(dana);
    h.clock.advance(301_000);
    // At 301 seconds after the alarm nothing counts as sounding any more, so a cancel without a
    // msgid finds no alarm. The next one names the msgid of the relayed alert and still succeeds.
    expect((await cancel(dana, demo('demo').password!, '')).json()).toEqual({ status: 0, message: 'There is no alarm of yours to cancel right now.' });
    expect((await cancel(dana, demo('demo').password!)).json()).toEqual({
      status: 1,
      message: 'Alarm cancelled: the sirens had already stopped and your group is told it was a false alarm.',
    });
    expect(await stops(alarmId)).toEqual([]);
    // One note in all: the refused cancel relayed nothing.
    expect((await notes()).map((n) => n.msgid)).toEqual([MSGID]);
  });

  it('without a msgid cancels the latest alarm still sounding', async () => {
    const dana = await loginAs(h.app, 'demo');
    const alarmId = await streetAlarm(dana);
    await sounding(alarmId, PALM_GROVE);
    expect((await cancel(dana, demo('demo').password!, '')).json().status).toBe(1);
    expect((await stops(alarmId)).length).toBe(3);
    // No alert was relayed before this cancel, yet the note goes out, with the msgid just as the
    // request gave it.
    expect((await notes()).map((n) => n.msgid)).toEqual(['']);
  });

  it('stops the sirens of a raiser outside the WhatsApp group, and says the group could not be told', async () => {
    const nico = await loginAs(h.app, 'notInGroup');
    const alarmId = await streetAlarm(nico);
    // There is no wait for the units here: the alarm can be cancelled without their having
    // reported that they sound.
    const res = await cancel(nico, demo('notInGroup').password!, '');
    expect(res.json()).toEqual({
      status: 1,
      message: 'Alarm cancelled: the sirens are stopping, but your group could not be told: Sorry, you are not added to this WhatsApp group yet. Please contact the service.',
    });
    // The cancellation is recorded with its raiser even though the relay to the group was refused.
    const cancelled = await h.db.selectFrom('alarm_events').select('cancelled_by').where('id', '=', alarmId).executeTakeFirstOrThrow();
    expect(cancelled.cancelled_by).toBe(nico.id);
    expect(await notes()).toEqual([]);
  });

  it("stops the customer's own siren and tells no group", async () => {
    const dana = await loginAs(h.app, 'demo');
    expect((await post(h.app, 'panic_my_alarm', {}, dana.token)).json().status).toBe(1);
    const alarmId = (await h.db.selectFrom('alarm_events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    // An alarm of this kind commands the customer's own unit alone, so a single started command is
    // expected.
    await sounding(alarmId, ['SU-100001']);
    expect((await cancel(dana, demo('demo').password!, '')).json()).toEqual({ status: 1, message: 'Alarm cancelled: your siren is stopping.' });
    // `Promise.all` keeps the order of PALM_GROVE, so the first unit is SU-100001, the one this
    // alarm commanded.
    await until('the own unit stopped', () => stoppedBy(units[0]!), [(wake) => units[0]!.onReceive(wake)]);
    expect(await notes()).toEqual([]);
  });
});
