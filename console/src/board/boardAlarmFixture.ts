import type { BoardAlarm } from './boardAlarm';

/** A street panic of Dana Demo's as a test's board row, raised at 10:00 UTC, with the changes given. */
export function boardAlarm(id: number, changes: Partial<BoardAlarm> = {}): BoardAlarm {
  return {
    alarm_id: id, kind: 'street_panic', title: 'PANIC Street', scope: 'street', panic: true, raised_at: '2026-03-01T10:00:00.000Z', msgid: null, repeat_count: 0,
    customer: { name: 'Dana Demo', account: 'C100001', phone: '+18685550100', address: '12 Palm Grove' }, community: 'Bayview Heights', street: 'Palm Grove', answers: null,
    units: { commanded: 1, pending: 1, started: 0, sounding: 0, finished: 0, refused: 0, expired: 0, offline: 0 }, neighbours: { alerted: 0, seen: 0, on_my_way: 0 },
    cancelled_at: null, acknowledged: null, resolved: null, silenced: null, ...changes,
  };
}
