/*
 * Drives a LiveBoard through a fake socket and a stubbed page request, and checks its rows, its
 * connection state and when it rings. Each test starts with the board already started, so
 * sockets[0] exists and waits for the test to speak; a "ready" message makes the board read the
 * page holding alarm 1. Reconnects add further sockets to the same list, so its length counts the
 * attempts. Fake timers let the growing pauses be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ConsoleApi } from '../api';
import type { BoardAlarm } from './boardAlarm';
import { boardAlarm } from './boardAlarmFixture';
import { AlarmSound } from './alarmSound';
import { LiveBoard } from './LiveBoard';

/** A stand-in for the browser's socket: the test says what the server sends. */
class FakeSocket {
  /**
   * Null until the board's connect() sets its handlers; say and drop do nothing before that.
   */
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  closed = false;
  /**
   * Sent as JSON text, since the board parses event.data itself.
   */
  say(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent<string>);
  }
  /**
   * 1006 is the code browsers report for a connection lost without a close handshake, and leads to
   * a retry. 4401 is the one code the board treats as signed out.
   */
  drop(code = 1006) {
    this.onclose?.({ code } as CloseEvent);
  }
  /**
   * Only notes the call. Unlike a browser's socket it fires no onclose, so a test that wants one
   * uses drop.
   */
  close() {
    this.closed = true;
  }
}

/**
 * With panic false the row becomes a street warning, which must not ring. The changes are spread
 * last and win over both forms.
 */
function alarm(id: number, panic = true, changes: Partial<BoardAlarm> = {}): BoardAlarm {
  return boardAlarm(id, panic ? changes : { kind: 'street_warning', title: 'Street Warning (STROBES only)', panic: false, ...changes });
}

let sockets: FakeSocket[];
let pages: number;
let board: LiveBoard;
let sound: AlarmSound;
let ring: MockInstance<() => void>;
let api: ConsoleApi;

beforeEach(() => {
  // Installed before the board starts, so every retry it schedules lands on the fake clock.
  vi.useFakeTimers();
  sockets = [];
  pages = 0;
  // Counts the page reads. The page is at revision 10, and the tests push from 11 upwards, so each
  // pushed row is newer than it.
  api = new ConsoleApi('/console/api', () => {
    pages += 1;
    return Promise.resolve(new Response(JSON.stringify({ status: 1, message: '', data: { revision: 10, alarms: [alarm(1)], more: false } })));
  });
  sound = new AlarmSound();
  // Replaced with an empty function: the calls are counted and no audio is needed.
  ring = vi.spyOn(sound, 'ring').mockImplementation(() => {});
  // The stream's address is passed in, so the default built from location is not used.
  board = new LiveBoard(api, sound, () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket as unknown as WebSocket;
  }, 'ws://console.test/console/api/live');
  board.start();
});
afterEach(() => {
  board.stop();
  vi.useRealTimers();
});

describe('the live board', () => {
  it('reads the newest page once the stream is ready, without ringing for it', async () => {
    // Nothing is read before "ready"; a page read earlier could miss an alarm raised before the
    // stream began.
    expect(pages).toBe(0);
    sockets[0]!.say({ type: 'ready' });
    await vi.waitFor(() => expect(board.rows).toHaveLength(1));
    expect(board.connection).toBe('live');
    expect(ring).not.toHaveBeenCalled();
  });

  // Alarm 2 is new and a panic, so it rings; revision 12 changes a row already on the board, and
  // alarm 3 is no panic.
  it('rings once for a new panic on the stream, not for a change to it or for a warning', async () => {
    sockets[0]!.say({ type: 'ready' });
    await vi.waitFor(() => expect(board.rows).toHaveLength(1));
    sockets[0]!.say({ type: 'alarm', revision: 11, alarm: alarm(2) });
    sockets[0]!.say({ type: 'alarm', revision: 12, alarm: { ...alarm(2), acknowledged: { by: 'op', at: '' } } });
    sockets[0]!.say({ type: 'alarm', revision: 13, alarm: alarm(3, false) });
    expect(ring).toHaveBeenCalledTimes(1);
    expect(board.rows.map((r) => r.alarm.alarm_id)).toEqual([3, 2, 1]);
    expect(board.rows[1]!.alarm.acknowledged).toEqual({ by: 'op', at: '' });
  });

  it('rings for a customer\'s new alarm beside their cancelled one of the same kind, and keeps both cards', async () => {
    sockets[0]!.say({ type: 'ready' });
    await vi.waitFor(() => expect(board.rows).toHaveLength(1));
    // Alarm 1 came with the page, so its cancellation is a change and stays silent. Alarm 2 has a
    // number of its own and rings, and its repeat at revision 13 does not ring again.
    sockets[0]!.say({ type: 'alarm', revision: 11, alarm: alarm(1, true, { state: 'cancelled', cancelled_at: '2026-03-01T10:01:00.000Z' }) });
    sockets[0]!.say({ type: 'alarm', revision: 12, alarm: alarm(2, true, { state: 'raised' }) });
    sockets[0]!.say({ type: 'alarm', revision: 13, alarm: alarm(2, true, { state: 'raised', repeat_count: 1 }) });
    expect(ring).toHaveBeenCalledTimes(1);
    expect(board.rows.map((r) => [r.alarm.alarm_id, r.alarm.state, r.alarm.repeat_count])).toEqual([[2, 'raised', 1], [1, 'cancelled', 0]]);
  });

  it('puts a new panic on the board even when the browser cannot play its sound', async () => {
    sockets[0]!.say({ type: 'ready' });
    await vi.waitFor(() => expect(board.rows).toHaveLength(1));
    ring.mockImplementation(() => {
      throw new Error('no audio device');
    });
    // take merges the rows and tells its listeners before it rings, so the error comes out through
    // onmessage with alarm 2 already in place. Ringing first would lose the row.
    expect(() => sockets[0]!.say({ type: 'alarm', revision: 11, alarm: alarm(2) })).toThrow('no audio device');
    expect(board.rows.map((r) => r.alarm.alarm_id)).toEqual([2, 1]);
  });

  it('reconnects after a drop, waiting longer each time, and reads the page again', async () => {
    sockets[0]!.drop();
    expect(board.connection).toBe('reconnecting');
    // The first pause is 1000 ms and the next 2000 ms; checking one millisecond short of each pins
    // both down.
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.drop();
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2]!.say({ type: 'ready' });
    // One read in all: the first two sockets dropped before they were ready, and only the third
    // asked for the page.
    await vi.waitFor(() => expect(pages).toBe(1));
  });

  it('goes back to sign-in when the server closes the stream for the session', () => {
    const signedOut = vi.fn();
    api.whenSignedOut(signedOut);
    sockets[0]!.drop(4401);
    // A minute is well past the longest pause of 15 seconds, so a retry would have shown up as a
    // second socket.
    vi.advanceTimersByTime(60_000);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
  });
});
