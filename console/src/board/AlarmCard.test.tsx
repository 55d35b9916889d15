/*
 * Renders alarm cards over a real LiveBoard whose server is a stub function, and checks what an
 * operator sees and what gets sent. The stub's answer goes through board.act and board.take into
 * the rows, and the Board wrapper draws them again, so a click is followed all the way to the
 * changed card. No stream is opened: rows come in only through take. The time test swaps in fake
 * timers, which the shared afterEach puts back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../api';
import type { BoardAlarm } from './boardAlarm';
import { AlarmCard } from './AlarmCard';
import { boardAlarm } from './boardAlarmFixture';
import { AlarmSound } from './alarmSound';
import { LiveBoard } from './LiveBoard';

// The card is unmounted before the real timers return, so its teardown runs against the same
// timers it was mounted with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The same instant as raised_at in the boardAlarm fixture; the ages expected below hold only while
 * the two agree.
 */
const RAISED = Date.parse('2026-03-01T10:00:00.000Z');
const MIN = 60_000;
const silencedBy = { by: 'night-op', at: '2026-03-01T10:02:00.000Z', units: 3 };

/** A board holding one row, whose server answers every action with `answer`; the paths it was sent to are kept. */
function boardWith(alarm: BoardAlarm, answer: BoardAlarm = alarm) {
  // Filled by the stub on each request, so an empty list proves that a click sent nothing.
  const sent: string[] = [];
  // Each call builds a new Response, because a response body can be read only once. The alarm in
  // it carries revision 2, one above the row put on the board below.
  const api = new ConsoleApi('/console/api', (path) => {
    sent.push(path);
    return Promise.resolve(new Response(JSON.stringify({ status: 1, message: 'Alarm 7: stop sent to 3 siren units.', data: { revision: 2, alarm: answer } })));
  });
  // LiveBoard opens a socket only from start(), which these tests don't call; a test that did
  // would fail here at once.
  const board = new LiveBoard(api, new AlarmSound(), () => {
    throw new Error('no stream in these tests');
  });
  // Passing false for ring keeps the board from sounding, even for a row that is a new panic.
  board.take([{ revision: 1, alarm }], false);
  return { board, sent };
}

function Board({ board }: { board: LiveBoard }) {
  // The version number is the snapshot: the board raises it on every change, which makes React
  // read board.rows again.
  useSyncExternalStore(board.subscribe, board.getVersion);
  return board.rows.map((row) => <AlarmCard key={row.alarm.alarm_id} alarm={row.alarm} board={board} />);
}

describe('an alarm card', () => {
  it('asks before it silences, sends nothing when told to keep sounding, and offers no second silence', async () => {
    const { board, sent } = boardWith(boardAlarm(7, { state: 'raised' }), boardAlarm(7, { state: 'silenced', silenced: silencedBy }));
    render(<Board board={board} />);
    const silence = screen.getByRole('button', { name: 'Silence sirens…' });

    fireEvent.click(silence);
    const question = screen.getByRole('group', { name: 'Stop every siren unit this alarm set off?' });
    // Focus has to land on the harmless answer, so that pressing Enter twice on the silence button
    // stops no siren.
    expect(document.activeElement).toBe(within(question).getByRole('button', { name: 'Keep sounding' }));
    fireEvent.click(within(question).getByRole('button', { name: 'Keep sounding' }));
    expect(screen.queryByRole('group', { name: /Stop every siren/ })).toBeNull();
    expect(sent).toEqual([]);

    // The same button element still works after the question was closed, which shows that refusing
    // leaves the action open.
    fireEvent.click(silence);
    fireEvent.click(screen.getByRole('button', { name: 'Stop the sirens' }));
    // The answer arrives through promises, so this waits for the notice; the checks after it can
    // then read the card directly.
    expect(await screen.findByRole('status')).toHaveProperty('textContent', expect.stringContaining('Alarm 7: stop sent to 3 siren units.'));
    expect(sent).toEqual(['/console/api/alarms/7/silence']);
    // The answered row has silenced set, so actionsOf gives silence: false and the button stays on
    // the card, disabled.
    expect(screen.getByRole('button', { name: 'Silence sirens…' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('alarm-state')).toHaveProperty('textContent', expect.stringContaining('Silenced'));
    expect(screen.queryByText(/^Silenced by night-op at .* \(3 units told to stop\)$/)).not.toBeNull();
  });

  it('offers nothing once resolved, and says how it was', () => {
    const resolved = { by: 'night-op', at: '2026-03-01T10:09:00.000Z', note: 'intruder gone, police informed' };
    render(<Board board={boardWith(boardAlarm(7, { state: 'resolved', resolved })).board} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByTestId('alarm-state')).toHaveProperty('textContent', expect.stringContaining('Resolved'));
    expect(screen.queryByText(/: intruder gone, police informed$/)).not.toBeNull();
  });

  it('counts the time since it was raised, and turns to ended when its sounding time runs out', () => {
    vi.useFakeTimers();
    // The clock starts at 10:03:10. The ten odd seconds keep each reading clear of a minute's
    // edge: 3 min 10 s reads as 3 min.
    vi.setSystemTime(RAISED + 3 * MIN + 10_000);
    const alarm = boardAlarm(7, { state: 'raised', ends_at: new Date(RAISED + 5 * MIN).toISOString(), responders: ['Nina Near', 'Ned Next'], repeat_count: 1 });
    render(<Board board={boardWith(alarm).board} />);
    expect(screen.getByTestId('raised-ago')).toHaveProperty('textContent', expect.stringContaining('raised 3 min ago'));
    expect(screen.getByTestId('alarm-state')).toHaveProperty('textContent', expect.stringContaining('Raised'));
    expect(screen.getByTestId('responders-line')).toHaveProperty('textContent', expect.stringContaining('Nina Near and Ned Next are on their way'));
    expect(screen.queryByText(/· raised again once$/)).not.toBeNull();

    // The advance runs inside act so that React has applied the updates the timers cause before
    // the text is read.
    act(() => {
      vi.advanceTimersByTime(MIN);
    });
    expect(screen.getByTestId('raised-ago')).toHaveProperty('textContent', expect.stringContaining('raised 4 min ago'));
    expect(screen.getByTestId('alarm-state')).toHaveProperty('textContent', expect.stringContaining('Raised'));

    act(() => {
      // The clock is now 10:05:10, past the end at 10:05:00, so stateAt turns raised into ended
      // without any new row from the server.
      vi.advanceTimersByTime(MIN);
    });
    expect(screen.getByTestId('raised-ago')).toHaveProperty('textContent', expect.stringContaining('raised 5 min ago'));
    expect(screen.getByTestId('alarm-state')).toHaveProperty('textContent', expect.stringContaining('Ended'));
    expect(screen.queryByText(/^Stopped sounding by itself at /)).not.toBeNull();
  });

  it('from an older server without a state, shows what its fields tell', () => {
    render(<Board board={boardWith(boardAlarm(7)).board} />);
    // The fixture sets no state or responders unless asked, which is just what an older server's
    // row lacks. The buttons must still work from the acknowledged and silenced fields alone.
    expect(screen.queryByTestId('alarm-state')).toBeNull();
    expect(screen.queryByTestId('responders-line')).toBeNull();
    expect(screen.queryByText('Not acknowledged yet')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Acknowledge' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Silence sirens…' })).toHaveProperty('disabled', false);
  });
});
