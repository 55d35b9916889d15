/*
 * Draws the live alarm board and sends the control room's actions on it. BoardPage makes one
 * LiveBoard and one AlarmSound, starts the board on mount, stops it on unmount, and redraws when
 * the board's version changes. Rows flow from the board through the filter into memoised cards,
 * and each card sends its actions back through the same board. A card keeps only its form, its
 * busy flag and the last outcome; what has been done about an alarm is read from the alarm itself.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { AlarmSound } from '../board/alarmSound';
import { type BoardFilter, shownAlarms } from '../board/boardState';
import { LiveBoard } from '../board/LiveBoard';
import { api } from '../api';
import { formatTime } from '../common/format';
import { Notice, Page } from '../common/ui';
import type { BoardAlarm } from '../types';

/**
 * The order here is the order on the card. The key type ties each entry to a field of the answers,
 * so renaming a field there fails to compile here.
 */
const ANSWER_LABELS: [keyof NonNullable<BoardAlarm['answers']>, string][] = [
  ['location', 'Location'],
  ['typeofevent', 'Type of event'],
  ['weapons', 'Weapons'],
  ['numberofpersons', 'Persons'],
  ['notes', 'Notes'],
];

function Answers({ alarm }: { alarm: BoardAlarm }) {
  // Null means that no answers have come yet, which differs from an answer left empty: that one is
  // drawn below as a dash.
  if (alarm.answers === null) return <p className="muted">Answers: waiting for the customer…</p>;
  return (
    <dl className="answers">
      {ANSWER_LABELS.map(([key, label]) => (
        <div key={key}>
          <dt>{label}</dt>
          <dd>{alarm.answers![key] === '' ? '—' : alarm.answers![key]}</dd>
        </div>
      ))}
    </dl>
  );
}

function Handling({ alarm }: { alarm: BoardAlarm }) {
  // Lines are added in a fixed order, not sorted by time: an alarm silenced at 10:02 and
  // acknowledged at 10:05 still lists the acknowledgement first. Each line opens with its own
  // word, so the text can serve as the React key.
  const lines: string[] = [];
  if (alarm.cancelled_at !== null) lines.push(`Cancelled by the customer as a false alarm at ${formatTime(alarm.cancelled_at)}`);
  if (alarm.acknowledged !== null) lines.push(`Acknowledged by ${alarm.acknowledged.by} at ${formatTime(alarm.acknowledged.at)}`);
  if (alarm.silenced !== null) lines.push(`Silenced by ${alarm.silenced.by} at ${formatTime(alarm.silenced.at)} (${alarm.silenced.units} units told to stop)`);
  if (alarm.resolved !== null) lines.push(`Resolved by ${alarm.resolved.by} at ${formatTime(alarm.resolved.at)}: ${alarm.resolved.note}`);
  // Shown only when nothing at all has happened. A cancelled or silenced alarm no longer gets this
  // text, even if nobody has acknowledged it.
  if (lines.length === 0) return <p className="attention">Not acknowledged yet</p>;
  return (
    <ul className="handling">
      {lines.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

/** Drawn again only when its own row changed: a board of hundreds of alarms stays quick. */
const AlarmCard = memo(function AlarmCard({ alarm, board }: { alarm: BoardAlarm; board: LiveBoard }) {
  // The memo above compares props by identity, so a changed alarm has to arrive as a new object; a
  // field altered inside the old one would not redraw the card.
  const [resolving, setResolving] = useState(false);
  const [note, setNote] = useState('');
  const [result, setResult] = useState<{ ok: boolean; message: string }>();
  const [busy, setBusy] = useState(false);
  const headingId = `alarm-${alarm.alarm_id}-title`;

  async function act(action: 'acknowledge' | 'resolve' | 'silence', body?: unknown) {
    // Busy disables this card's action buttons while the request runs, so that a second click does
    // not send the action twice. Other cards stay usable.
    setBusy(true);
    const outcome = await board.act(alarm.alarm_id, action, body);
    setBusy(false);
    // The outcome only feeds the notice. Buttons and handling lines change when the board delivers
    // an updated alarm.
    setResult(outcome);
    // The form closes only after a successful resolve; on a failure it stays open with the note
    // still in it.
    if (outcome.ok && action === 'resolve') setResolving(false);
  }

  const { units, neighbours } = alarm;
  return (
    <article className={`alarm ${alarm.panic ? 'alarm-panic' : 'alarm-warning'}${alarm.resolved === null ? '' : ' alarm-resolved'}`} aria-labelledby={headingId} data-testid={`alarm-${alarm.alarm_id}`}>
      <header>
        <h2 id={headingId}>
          {alarm.title} <span className="muted">#{alarm.alarm_id}</span>
        </h2>
        <time dateTime={alarm.raised_at}>{formatTime(alarm.raised_at)}</time>
      </header>
      <div className="alarm-body">
        <div>
          <p className="customer">
            <strong>{alarm.customer.name}</strong> ({alarm.customer.account}) ·{' '}
            <a href={`tel:${alarm.customer.phone}`} aria-label={`Call ${alarm.customer.name} at ${alarm.customer.phone}`}>
              {alarm.customer.phone}
            </a>
          </p>
          <p>{alarm.customer.address}</p>
          <p>
            {alarm.community} · {alarm.street}
            {alarm.repeat_count > 0 ? ` · raised again ${alarm.repeat_count} times` : ''}
          </p>
          <Answers alarm={alarm} />
        </div>
        <div>
          <p data-testid="units-line">
            Units: {units.commanded} commanded · {units.started} started · {units.sounding} sounding · {units.offline} offline
          </p>
          <p data-testid="neighbours-line">
            Neighbours: {neighbours.alerted} alerted · {neighbours.seen} seen · {neighbours.on_my_way} on their way
          </p>
          <Handling alarm={alarm} />
        </div>
      </div>
      <div className="actions">
        <button type="button" onClick={() => void act('acknowledge')} disabled={busy || alarm.acknowledged !== null}>
          Acknowledge
        </button>
        <button type="button" onClick={() => setResolving(true)} disabled={busy || alarm.resolved !== null} aria-expanded={resolving}>
          Resolve…
        </button>
        <button type="button" onClick={() => void act('silence')} disabled={busy}>
          Silence sirens
        </button>
      </div>
      {resolving ? (
        <form
          className="resolve"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, ending
            // the live board.
            event.preventDefault();
            void act('resolve', { note });
          }}
        >
          <label htmlFor={`note-${alarm.alarm_id}`}>How was it resolved?</label>
          <textarea id={`note-${alarm.alarm_id}`} value={note} onChange={(e) => setNote(e.target.value)} required maxLength={2000} rows={2} />
          <button type="submit" disabled={busy}>
            Save resolution
          </button>
        </form>
      ) : null}
      <Notice result={result} />
    </article>
  );
});

/** Alarms and warnings as they happen, newest first, with what the control room does about them. */
export function BoardPage() {
  // Passing a function makes React build the object once, on the first render. Calling new
  // AlarmSound() directly would make another at each render, and the board below must keep the
  // very instance that the sound button switches.
  const [sound] = useState(() => new AlarmSound());
  const [board] = useState(() => new LiveBoard(api, sound));
  const [filter, setFilter] = useState<BoardFilter>('open');
  const [soundOn, setSoundOn] = useState(true);
  // The version is just the signal to draw again; rows, connection, error and more are then read
  // straight from the board. A change to them that leaves the version as it was would not reach
  // the screen.
  useSyncExternalStore(board.subscribe, board.getVersion);
  useEffect(() => {
    board.start();
    // Stopping on unmount pairs with the start above, so a board nobody looks at does not keep
    // running.
    return () => board.stop();
  }, [board]);

  // Filtered anew at each render, so a resolved alarm or a press on the other filter takes effect
  // without separate state.
  const rows = shownAlarms(board.rows, filter);
  // The keys are the connection states the board can report; a new state needs its text here and
  // gets its own CSS class through the same name.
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
            onClick={() => {
              // The sound object is not React state, so the switch is set in both places: here for
              // the noise, below for the pressed look of the button. Both take the same new value
              // and must stay in step.
              sound.setEnabled(!soundOn);
              setSoundOn(!soundOn);
            }}
          >
            Sound on new panic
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
