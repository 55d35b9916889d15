/*
 * Pins down how raw socket text becomes a typed live message. The first table sends objects
 * through JSON and compares the result, while the second holds texts that must yield null. What
 * separates them is the id: an event the app cannot read still comes back with its id and a null
 * event, because LiveStream stores that id and resumes after it. Without a type or a whole-number
 * id there is nothing to resume from. The message constants are shared and spread into variants,
 * so changing one shifts several rows.
 */
import { parseLiveMessage } from './liveEvents';

const MSGID = '7d3c1b2a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Keys are the same on the wire and in the parsed event, so one object serves as both input and
 * expectation. The empty notes must survive as an empty text, not turn into null or make the event
 * unreadable.
 */
const answers = {
  location: 'Front Yard',
  typeofevent: 'Robbery',
  weapons: 'Knife',
  numberofpersons: '2',
  notes: '',
};
/**
 * Wire form of an alert: the nested raiser is flattened into raiserName and raiserStreet, and a
 * null msgid stays null. First name, phone, address and advice are left out on purpose, so the
 * plain row shows that an alert is readable without them.
 */
const alert = {
  id: 41,
  type: 'alert',
  alarm_id: 12,
  kind: 'PANIC Street',
  scope: 'street',
  message_type: '1',
  raiser: { name: 'Dana Demo', street: 'Palm Grove' },
  community: 'Bayview Heights',
  raised_at: '2026-03-01T10:00:00.000Z',
  msgid: null,
};
/**
 * Carries more than the app keeps: of the eight unit counts only commanded 30, sounding 28 and
 * offline 2 are expected back, and kind and title are dropped.
 */
const status = {
  id: 45,
  type: 'status',
  alarm_id: 12,
  msgid: MSGID,
  kind: 'street_panic',
  title: 'PANIC Street',
  raised_at: '2026-03-01T10:00:00.000Z',
  cancelled: false,
  acknowledged_at: '2026-03-01T10:00:07.000Z',
  units: {
    commanded: 30,
    pending: 0,
    started: 28,
    sounding: 28,
    finished: 0,
    refused: 0,
    expired: 2,
    offline: 2,
  },
  neighbours: { alerted: 41, seen: 6, on_my_way: 2 },
  // A count a later server adds is passed over.
  control_room: { acknowledged: true },
};

describe('reading the stream', () => {
  // Each row is a name, the message sent and the exact reading. An event's id is expected twice,
  // outside for resuming the stream and inside for the listeners.
  it.each([
    ['ready', { type: 'ready', last_event_id: 123 }, { type: 'ready', lastEventId: 123 }],
    ['pong', { type: 'pong' }, { type: 'pong' }],
    [
      'an alert',
      alert,
      {
        type: 'event',
        id: 41,
        event: {
          type: 'alert',
          id: 41,
          alert: {
            alarmId: 12,
            kind: 'PANIC Street',
            scope: 'street',
            messageType: '1',
            raiserName: 'Dana Demo',
            raiserStreet: 'Palm Grove',
            community: 'Bayview Heights',
            raisedAt: '2026-03-01T10:00:00.000Z',
            msgid: null,
          },
        },
      },
    ],
    [
      "an alert with the raiser's house, phone and first name, and the advice",
      {
        ...alert,
        raiser: { ...alert.raiser, first_name: 'Dana', phone: '+18685550101', address: '12 Palm Grove' },
        advice: 'Keep your distance, call the police, do not confront.',
      },
      {
        type: 'event',
        id: 41,
        event: {
          type: 'alert',
          id: 41,
          alert: expect.objectContaining({
            raiserName: 'Dana Demo',
            raiserFirstName: 'Dana',
            raiserPhone: '+18685550101',
            raiserAddress: '12 Palm Grove',
            advice: 'Keep your distance, call the police, do not confront.',
          }),
        },
      },
    ],
    [
      'the control room resolving it, with its note',
      {
        id: 48,
        type: 'state',
        alarm_id: 12,
        msgid: MSGID,
        state: 'resolved',
        at: '2026-03-01T10:05:00.000Z',
        note: 'intruder gone, police informed',
      },
      {
        type: 'event',
        id: 48,
        event: {
          type: 'state',
          id: 48,
          alarmId: 12,
          msgid: MSGID,
          state: 'resolved',
          at: '2026-03-01T10:05:00.000Z',
          note: 'intruder gone, police informed',
        },
      },
    ],
    [
      'a state without its time or note',
      { id: 49, type: 'state', alarm_id: 12, state: 'acknowledged' },
      {
        type: 'event',
        id: 49,
        event: {
          type: 'state',
          id: 49,
          alarmId: 12,
          msgid: null,
          state: 'acknowledged',
          at: null,
          note: null,
        },
      },
    ],
    [
      'a state this app does not know yet, by its id',
      { id: 49, type: 'state', alarm_id: 12, state: 'escalated' },
      { type: 'event', id: 49, event: null },
    ],
    [
      'the answers',
      { id: 44, type: 'answers', alarm_id: 12, msgid: MSGID, answers },
      { type: 'event', id: 44, event: { type: 'answers', id: 44, alarmId: 12, msgid: MSGID, answers } },
    ],
    [
      'a cancel',
      {
        id: 47,
        type: 'cancel',
        alarm_id: 12,
        msgid: MSGID,
        cancelled_by: 'Dana Demo',
        cancelled_at: '2026-03-01T10:01:10.000Z',
      },
      {
        type: 'event',
        id: 47,
        event: {
          type: 'cancel',
          id: 47,
          alarmId: 12,
          msgid: MSGID,
          cancelledBy: 'Dana Demo',
          cancelledAt: '2026-03-01T10:01:10.000Z',
        },
      },
    ],
    [
      "the raiser's status",
      status,
      {
        type: 'event',
        id: 45,
        event: {
          type: 'status',
          id: 45,
          status: {
            alarmId: 12,
            msgid: MSGID,
            cancelled: false,
            units: { commanded: 30, sounding: 28, offline: 2 },
            neighbours: { alerted: 41, seen: 6, onMyWay: 2 },
            acknowledgedAt: '2026-03-01T10:00:07.000Z',
            raisedAt: '2026-03-01T10:00:00.000Z',
          },
        },
      },
    ],
    [
      'an event of a type this app does not know, by its id',
      { id: 50, type: 'delivery' },
      { type: 'event', id: 50, event: null },
    ],
    [
      'an alert it cannot read, by its id',
      { ...alert, raiser: 'Dana Demo' },
      { type: 'event', id: 41, event: null },
    ],
    [
      'answers with a number for a text, by its id',
      { id: 44, type: 'answers', alarm_id: 12, answers: { ...answers, weapons: 2 } },
      { type: 'event', id: 44, event: null },
    ],
  ])('%s', (_case, message, read) => {
    // toEqual ignores undefined properties but tells null from a missing one, so the state row
    // without msgid, at and note passes only if all three are read as null.
    expect(parseLiveMessage(JSON.stringify(message))).toEqual(read);
  });

  // The rows fail at different steps: 'ready' is not JSON at all, whereas '[1,2]' parses but has
  // no readable head. Stringifying drops an undefined id, so that row really sends an alert with
  // no id key.
  it.each([
    ['text that is no JSON', 'ready'],
    ['a list', '[1,2]'],
    ['a message without a type', '{"id":3}'],
    ['an event without an id', JSON.stringify({ ...alert, id: undefined })],
    ['an id that is no whole number', JSON.stringify({ ...alert, id: 4.5 })],
    ['a ready without its id', '{"type":"ready"}'],
  ])('skips %s', (_case, text) => {
    // Null rather than an exception matters: LiveStream's receive calls the parser without a catch
    // and returns on null, leaving the last event id as it was.
    expect(parseLiveMessage(text)).toBeNull();
  });
});
