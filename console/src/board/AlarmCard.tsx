/*
 * Draws one alarm of the board with its customer, units, neighbours and handling, and lets the
 * control room acknowledge, resolve or silence it. What may be done comes from actionsOf and the
 * wording from alarmWords, both worked out from the row on each render. A click goes through the
 * local act to board.act, which puts the answered row on the board, so the card changes through
 * its alarm prop and keeps only form and notice state itself. Texts that depend on the time sit in
 * small components of their own, each reading the board clock.
 */
import { memo, useState } from 'react';
import { formatAgo, formatTime } from '../common/format';
import { Notice } from '../common/ui';
import type { BoardAlarm } from './boardAlarm';
import { actionsOf, handlingLines, repeatsLine, respondersLine, STATE_WORDS, stateAt } from './alarmWords';
import { useBoardTime } from './boardClock';
import type { LiveBoard } from './LiveBoard';

/**
 * The order here is the order on the card. The key type ties each entry to a field of the answers,
 * so a misspelt one does not compile.
 */
const ANSWER_LABELS: [keyof NonNullable<BoardAlarm['answers']>, string][] = [
  ['location', 'Location'],
  ['typeofevent', 'Type of event'],
  ['weapons', 'Weapons'],
  ['numberofpersons', 'Persons'],
  ['notes', 'Notes'],
];

function Answers({ alarm }: { alarm: BoardAlarm }) {
  // Null means no answers have come yet, while an empty string is a single answer left blank,
  // shown as a dash further down.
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

/** The state in a word, which turns to "Ended" by itself when a sounding alarm's time runs out. */
function StateBadge({ alarm }: { alarm: BoardAlarm }) {
  // The state is worked out from the clock's now, not only from the row: with ends_at 10:05:00, a
  // raised alarm reads as raised at 10:04:59 and as ended from 10:05:00 on.
  const state = useBoardTime((now) => stateAt(alarm, now));
  // A row without a state gets no badge; the handling lines still tell what was done.
  if (state === undefined) return null;
  return <span className={`state state-${state}`} data-testid="alarm-state">{STATE_WORDS[state]}</span>;
}

function RaisedAgo({ raisedAt }: { raisedAt: string }) {
  // Kept apart from the card so that the age can move on while the alarm prop stays the same.
  const ago = useBoardTime((now) => formatAgo(raisedAt, now));
  return ago === undefined ? null : <span data-testid="raised-ago"> · raised {ago}</span>;
}

function Handling({ alarm }: { alarm: BoardAlarm }) {
  // The state at this moment is passed in, not alarm.state, because "ended" comes from the clock
  // and adds the line about stopping by itself. An alarm that ran out unacknowledged therefore
  // shows that line in place of "Not acknowledged yet".
  const lines = handlingLines(alarm, useBoardTime((now) => stateAt(alarm, now)));
  if (lines.length === 0) return <p className="attention">Not acknowledged yet</p>;
  return (
    <ul className="handling">
      {lines.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

type Action = 'acknowledge' | 'resolve' | 'silence';

/** Drawn again only when its own row changed (or its time texts): a board of hundreds of alarms stays quick. */
export const AlarmCard = memo(function AlarmCard({ alarm, board }: { alarm: BoardAlarm; board: LiveBoard }) {
  // Opens the resolution form. It closes again only after a successful resolve, so a failed one
  // leaves the typed note in place for another try.
  const [resolving, setResolving] = useState(false);
  // Says only that the question was asked. It is shown while actions.silence also holds, so it
  // disappears by itself if the alarm is silenced from elsewhere in the meantime.
  const [confirmingSilence, setConfirmingSilence] = useState(false);
  const [note, setNote] = useState('');
  const [result, setResult] = useState<{ ok: boolean; message: string }>();
  const [busy, setBusy] = useState(false);
  // Many cards share the page, so the ids used for labelling carry the alarm's number to stay
  // unique.
  const headingId = `alarm-${alarm.alarm_id}-title`;
  const silenceQuestionId = `alarm-${alarm.alarm_id}-silence-question`;
  // Undefined means resolved: the buttons, the question and the form are all left out, and the
  // article gets its resolved class.
  const actions = actionsOf(alarm);

  // Runs one action at a time: busy disables the buttons until the answer is in. The outcome goes
  // to the notice whether it succeeded or not, so a refusal's message is shown too.
  async function act(action: Action, body?: unknown) {
    setBusy(true);
    // When the answer carries a row, the board has already taken it by the time this resolves, so
    // the buttons are not released on the old state.
    const outcome = await board.act(alarm.alarm_id, action, body);
    setBusy(false);
    setResult(outcome);
    // Only a resolve closes the form; acknowledging or silencing while a note is being written
    // leaves it open.
    if (outcome.ok && action === 'resolve') setResolving(false);
  }

  const { units, neighbours } = alarm;
  const repeats = repeatsLine(alarm);
  const responders = respondersLine(alarm);
  return (
    <article className={`alarm ${alarm.panic ? 'alarm-panic' : 'alarm-warning'}${actions === undefined ? ' alarm-resolved' : ''}`} aria-labelledby={headingId} data-testid={`alarm-${alarm.alarm_id}`}>
      <header>
        <div className="alarm-title">
          <h2 id={headingId}>
            {alarm.title} <span className="muted">#{alarm.alarm_id}</span>
          </h2>
          <StateBadge alarm={alarm} />
        </div>
        <p>
          <time dateTime={alarm.raised_at}>{formatTime(alarm.raised_at)}</time>
          <RaisedAgo raisedAt={alarm.raised_at} />
        </p>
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
            {repeats === undefined ? '' : ` · ${repeats}`}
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
          {responders === undefined ? null : <p data-testid="responders-line">{responders}</p>}
          <Handling alarm={alarm} />
        </div>
      </div>
      {actions === undefined ? null : (
        <>
          <div className="actions">
            <button type="button" onClick={() => void act('acknowledge')} disabled={busy || !actions.acknowledge}>
              Acknowledge
            </button>
            <button type="button" onClick={() => setResolving(true)} disabled={busy} aria-expanded={resolving}>
              Resolve…
            </button>
            <button type="button" onClick={() => setConfirmingSilence(true)} disabled={busy || !actions.silence} aria-expanded={confirmingSilence && actions.silence}>
              Silence sirens…
            </button>
          </div>
          {confirmingSilence && actions.silence ? (
            <div className="confirm" role="group" aria-labelledby={silenceQuestionId}>
              <p id={silenceQuestionId}>Stop every siren unit this alarm set off?</p>
              <button
                type="button"
                disabled={busy}
                onClick={() => {
                  // The question closes before the request goes out, so a failed silence shows its
                  // message and has to be confirmed afresh.
                  setConfirmingSilence(false);
                  void act('silence');
                }}
              >
                Stop the sirens
              </button>
              {/* The safe answer has the focus: a second Enter does not silence an alarm. */}
              <button type="button" autoFocus onClick={() => setConfirmingSilence(false)}>
                Keep sounding
              </button>
            </div>
          ) : null}
          {resolving ? (
            <form
              className="resolve"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew,
                // dropping the board and its stream.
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
        </>
      )}
      <Notice result={result} />
    </article>
  );
});
