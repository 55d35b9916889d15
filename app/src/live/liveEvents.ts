import {
  ALARM_STATES,
  readAlarmStatus,
  readAlertView,
  readAnswers,
  type AlarmState,
  type AlarmStatus,
  type AlertAnswers,
  type AlertView,
} from '../utils/api/apiModels/AlertModels';
import { decodeJson, required, type JsonRecord } from '../utils/api/apiModels/JsonRecord';

/** What the live stream tells the app, each event under its increasing id. */
export type LiveEvent =
  | { type: 'alert'; id: number; alert: AlertView }
  | { type: 'answers'; id: number; alarmId: number; msgid: string | null; answers: AlertAnswers }
  | {
      type: 'cancel';
      id: number;
      alarmId: number;
      msgid: string | null;
      cancelledBy: string;
      cancelledAt: string;
    }
  | { type: 'status'; id: number; status: AlarmStatus }
  | {
      /** The alarm moved on: acknowledged, silenced or resolved by the control room, or cancelled. */
      type: 'state';
      id: number;
      alarmId: number;
      msgid: string | null;
      state: AlarmState;
      /** When it moved on, if the server says. */
      at: string | null;
      /** The control room's note on a resolved alarm. */
      note: string | null;
    };

/**
 * One message off the socket. An event of a type this app does not know still carries its id,
 * so the stream resumes after it rather than being sent it again.
 */
export type LiveMessage =
  | { type: 'ready'; lastEventId: number }
  | { type: 'pong' }
  | { type: 'event'; id: number; event: LiveEvent | null };

function readEvent(type: string, id: number, r: JsonRecord): LiveEvent | null {
  switch (type) {
    case 'alert':
      return { type, id, alert: readAlertView(r) };
    case 'answers':
      return {
        type,
        id,
        alarmId: required(r.int('alarm_id')),
        msgid: r.text('msgid'),
        answers: required(r.record('answers', readAnswers)),
      };
    case 'cancel':
      return {
        type,
        id,
        alarmId: required(r.int('alarm_id')),
        msgid: r.text('msgid'),
        cancelledBy: required(r.text('cancelled_by')),
        cancelledAt: required(r.text('cancelled_at')),
      };
    case 'status':
      return { type, id, status: readAlarmStatus(r) };
    case 'state': {
      const state = ALARM_STATES.find((known) => known === r.text('state'));
      // A state a newer server adds is passed over, as an unknown event is.
      if (state === undefined) return null;
      return {
        type,
        id,
        alarmId: required(r.int('alarm_id')),
        msgid: r.text('msgid'),
        state,
        at: r.text('at'),
        note: r.text('note'),
      };
    }
    default:
      return null;
  }
}

/** What every message carries: its type, and the id of an event or of where the stream resumes. */
function readHead(r: JsonRecord): { type: string; id: number | null } {
  const type = required(r.text('type'));
  return { type, id: type === 'ready' ? required(r.int('last_event_id')) : r.int('id') };
}

/** The message a text off the socket holds; null for anything this app cannot read. */
export function parseLiveMessage(text: string): LiveMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const head = decodeJson(json, readHead);
  if (head === null) return null;
  const { type, id } = head;
  if (type === 'pong') return { type };
  if (id === null) return null;
  if (type === 'ready') return { type, lastEventId: id };
  // A known type in a shape this app cannot read is passed over like an unknown one.
  return { type: 'event', id, event: decodeJson(json, (r) => readEvent(type, id, r)) };
}
