/*
 * Drives a LiveBoard through fake sockets, a fake page answer and fake timers, so each test
 * decides what the server says and when time passes. Every connection the board opens is appended
 * to sockets, which makes the array's length the number of connection attempts, and pages counts
 * the reads made through the API client. The setup starts the board, so sockets[0] exists before a
 * test begins.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ConsoleApi } from '../api';
import type { BoardAlarm } from '../types';
import { AlarmSound } from './alarmSound';
import { LiveBoard } from './LiveBoard';

/** A stand-in for the browser's socket: the test says what the server sends. */
class FakeSocket {
  onmessage: ((event: MessageEvent<string>) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  closed = false;
  /**
   * Goes through JSON text as a real stream message does, since the board parses event.data
   * itself.
   */
  say(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent<string>);
  }
  /**
   * 1006 is the code browsers report for a connection lost without a close frame; the board treats
   * it as a reason to reconnect.
   */
  drop(code = 1006) {
    this.onclose?.({ code } as CloseEvent);
  }
  /**
   * Only records the call and does not fire onclose; a test that wants the close event uses drop.
   */
  close() {
    this.closed = true;
  }
}

function alarm(id: number, panic = true): BoardAlarm {
  return {
    alarm_id: id, kind: panic ? 'street_panic' : 'street_warning', title: 'PANIC Street', scope: 'street', panic, raised_at: '2026-03-01T10:00:00.000Z', msgid: null, repeat_count: 0,
    customer: { name: 'Dana Demo', account: 'C100001', phone: '+18685550100', address: '' }, community: 'Bayview Heights', street: 'Palm Grove', answers: null,
    units: { commanded: 0, pending: 0, started: 0, sounding: 0, finished: 0, refused: 0, expired: 0, offline: 0 }, neighbours: { alerted: 0, seen: 0, on_my_way: 0 },
    cancelled_at: null, acknowledged: null, resolved: null, silenced: null,
  };
}

let sockets: FakeSocket[];
let pages: number;
let board: LiveBoard;
let sound: AlarmSound;
let ring: MockInstance<() => void>;
let api: ConsoleApi;

beforeEach(() => {
  // Must come before board.start(), so that any reconnect timer the board sets is a fake one.
  vi.useFakeTimers();
  sockets = [];
  pages = 0;
  api = new ConsoleApi('/console/api', () => {
    pages += 1;
    // Every read returns alarm 1 at revision 10, so the stream messages below, from revision 11
    // on, are newer than the page.
    return Promise.resolve(new Response(JSON.stringify({ status: 1, message: '', data: { revision: 10, alarms: [alarm(1)], more: false } })));
  });
  sound = new AlarmSound();
  ring = vi.spyOn(sound, 'ring').mockImplementation(() => {});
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
    expect(pages).toBe(0);
    sockets[0]!.say({ type: 'ready' });
    await vi.waitFor(() => expect(board.rows).toHaveLength(1));
    expect(board.connection).toBe('live');
    expect(ring).not.toHaveBeenCalled();
  });

  // Alarm 2 rings at revision 11. At revision 12 it is already on the board, and alarm 3 is no
  // panic, so neither rings, though both are merged into the rows.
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

  // The first pause is 1000 ms and the next 2000 ms; stepping to one millisecond before each
  // proves the socket is not opened early. The two dropped sockets never said ready, so the page
  // is read only once, for the third.
  it('reconnects after a drop, waiting longer each time, and reads the page again', async () => {
    sockets[0]!.drop();
    expect(board.connection).toBe('reconnecting');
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
    await vi.waitFor(() => expect(pages).toBe(1));
  });

  it('goes back to sign-in when the server closes the stream for the session', () => {
    const signedOut = vi.fn();
    api.whenSignedOut(signedOut);
    sockets[0]!.drop(4401);
    // Longer than the board's 15-second limit on the pause, so a scheduled reconnect would have
    // shown up as a second socket.
    vi.advanceTimersByTime(60_000);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
  });
});
