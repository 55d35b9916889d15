/*
 * Checks how the `data` object of an alarm status answer decodes into an AlarmStatus. Two
 * fixtures, the base fields and the later additions, are merged per case and wrapped in an answer
 * before decoding. Missing or unknown values leave optional fields undefined, while a wrong type
 * turns the whole status into null.
 */
import { alarmStatusFromJson, type AlarmStatus } from './AlertModels';

/**
 * `pending` is in the wire data but the decoder does not read it, so the expected units hold only
 * commanded, sounding and offline.
 */
const OLDER: Record<string, unknown> = {
  alarm_id: 12,
  msgid: 'inc-1',
  cancelled: false,
  acknowledged_at: null,
  units: { commanded: 4, pending: 1, sounding: 3, offline: 0 },
  neighbours: { alerted: 9, seen: 2, on_my_way: 2 },
};

const LIFE = {
  state: 'acknowledged',
  action: 'strobe',
  ends_at: '2026-03-01T10:05:00.000Z',
  acknowledged_by: 'Olivia',
  resolution_note: null,
  responders: ['Nina Near', 'Ned Next'],
};

const read = (data: Record<string, unknown>) => alarmStatusFromJson({ status: 1, data });

describe("the raiser's alarm status", () => {
  it("reads the alarm's life: its state, what its units do, when it ends, who acknowledged it and who comes", () => {
    // toEqual ignores undefined properties, so raisedAt (not sent) and resolutionNote (sent as
    // null) need no entry here.
    expect(read({ ...OLDER, ...LIFE })).toEqual<AlarmStatus>({
      alarmId: 12,
      msgid: 'inc-1',
      cancelled: false,
      acknowledgedAt: null,
      units: { commanded: 4, sounding: 3, offline: 0 },
      neighbours: { alerted: 9, seen: 2, onMyWay: 2 },
      state: 'acknowledged',
      action: 'strobe',
      endsAt: '2026-03-01T10:05:00.000Z',
      acknowledgedBy: 'Olivia',
      responders: ['Nina Near', 'Ned Next'],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an older server, without them', OLDER],
    ['words this app does not know yet', { ...OLDER, state: 'escalated', action: 'flash_and_chime' }],
  ])('leaves them absent for %s, and still reads the rest', (_name, data) => {
    const status = read(data)!;
    expect(status.units).toEqual({ commanded: 4, sounding: 3, offline: 0 });
    expect([status.state, status.action, status.endsAt, status.responders]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a responder that is no name', { responders: ['Nina Near', 7] }],
    ['a note that is no text', { resolution_note: 42 }],
  ])('takes %s as a bad shape', (_name, fields) => {
    // The 7 fails the check on each list element, and the ShapeError it raises becomes null for
    // the whole status.
    expect(read({ ...OLDER, ...fields })).toBeNull();
  });
});
