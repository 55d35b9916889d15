/*
 * Draws the live alarm board and ties the page's controls to a board object and a sound object.
 * The board keeps rows, connection and error outside React; the page subscribes to it and redraws
 * when its version changes. Rows pass through the chosen filter before they become cards, and each
 * card gets the board as well as its alarm.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AlarmCard } from '../board/AlarmCard';
import { AlarmSound } from '../board/alarmSound';
import { type BoardFilter, shownAlarms } from '../board/boardState';
import { LiveBoard } from '../board/LiveBoard';
import { api } from '../api';
import { Notice, Page } from '../common/ui';

/** Alarms and warnings as they happen, newest first, with what the control room does about them. */
export function BoardPage() {
  // State initialisers keep one sound and one board for as long as the page is mounted. Created
  // directly in the body, each render would make new ones and lose the rows.
  const [sound] = useState(() => new AlarmSound());
  const [board] = useState(() => new LiveBoard(api, sound));
  const [filter, setFilter] = useState<BoardFilter>('open');
  const [soundOn, setSoundOn] = useState(true);
  // The returned version is not used: the call is here to redraw the page when it changes, and the
  // reads of the board below then pick up the new values.
  useSyncExternalStore(board.subscribe, board.getVersion);
  useEffect(() => {
    board.start();
    return () => board.stop();
  }, [board]);

  // Works on the rows already held, so switching the filter sends no request by itself.
  const rows = shownAlarms(board.rows, filter);
  const connection = { connecting: 'Connecting…', live: 'Live', reconnecting: 'Connection lost — reconnecting…' }[board.connection];
  return (
    <Page
      title="Live board"
      actions={
        <div className="toolbar">
          <span className={`connection connection-${board.connection}`} role="status">
            {connection}
          </span>
          <div role="group" aria-label="Show">
            {(['open', 'all'] as const).map((f) => (
              <button key={f} type="button" aria-pressed={filter === f} onClick={() => setFilter(f)}>
                {f === 'open' ? 'Open alarms' : 'All alarms'}
              </button>
            ))}
          </div>
          <button
            type="button"
            aria-pressed={soundOn}
            title="The sound of a new panic"
            onClick={() => {
              // Both calls take the same value from this render, which keeps the sound and its
              // button in step.
              sound.setEnabled(!soundOn);
              setSoundOn(!soundOn);
            }}
          >
            {soundOn ? 'Sound on' : 'Sound off'}
          </button>
        </div>
      }
    >
      {board.error === undefined ? null : <Notice result={{ ok: false, message: board.error }} />}
      {rows.length === 0 ? <p className="empty">{filter === 'open' ? 'No open alarms.' : 'No alarms yet.'}</p> : null}
      <div className="alarms">
        {rows.map((row) => (
          <AlarmCard key={row.alarm.alarm_id} alarm={row.alarm} board={board} />
        ))}
      </div>
      {board.more ? (
        <button type="button" className="more" onClick={() => void board.loadOlder()}>
          Show older alarms
        </button>
      ) : null}
    </Page>
  );
}
