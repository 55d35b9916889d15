import type { AlarmState, AlertAnswers, ListedAlert } from '../../utils/api/apiModels/AlertModels';
import { formatDate, formatTime, NO_ANSWER } from '../../incident/AlertMessage';
import { cardFill, INK_COLORS, popupInk } from '../home/HomeCards';
import type { CardColor } from '../home/HomeController';

export const CANCELLED_FALSE_ALARM = 'Cancelled — false alarm';
export const RESOLVED_BY_CONTROL_ROOM = 'Resolved by the control room';
export const ACKNOWLEDGED_BY_CONTROL_ROOM = 'Acknowledged by the control room';
export const SILENCED_BY_CONTROL_ROOM = 'Silenced by the control room';
export const EMERGENCY_CALL = 'Call emergency services';

/** How an alarm ended for good, as the alert shows it. */
export type Ending = 'cancelled' | 'resolved';

/** "Resolved by the control room: intruder gone, police informed", the note as the operator wrote it. */
export function resolvedText(note: string | null | undefined): string {
  return note ? `${RESOLVED_BY_CONTROL_ROOM}: ${note}` : RESOLVED_BY_CONTROL_ROOM;
}

/** What the control room did with an alarm still under way: acknowledged it, or silenced its units. */
export function handlingText(state: AlarmState, at: string | null): string | null {
  const done =
    state === 'acknowledged'
      ? ACKNOWLEDGED_BY_CONTROL_ROOM
      : state === 'silenced'
        ? SILENCED_BY_CONTROL_ROOM
        : null;
  if (done === null) return null;
  return at === null ? done : `${done} at ${alertTime(at)}`;
}

/** "Call Dana": the raiser by first name, or by the name the service has when it sends none. */
export function raiserCallLabel(alert: { raiserFirstName?: string; raiserName: string }): string {
  return `Call ${alert.raiserFirstName ?? alert.raiserName}`;
}

const LISTED_STATES: Record<string, string> = {
  sounding: 'Sounding',
  acknowledged: ACKNOWLEDGED_BY_CONTROL_ROOM,
  silenced: SILENCED_BY_CONTROL_ROOM,
  ended: 'Ended',
  cancelled: CANCELLED_FALSE_ALARM,
};

/** What became of a listed alarm; a state word this app does not know is shown as the server put it. */
export function listedStateText(alert: Pick<ListedAlert, 'state' | 'resolutionNote'>): string {
  if (alert.state === 'resolved') return resolvedText(alert.resolutionNote);
  return LISTED_STATES[alert.state] ?? alert.state;
}

/** How a listed alarm ended for good, if it did. */
export function listedEnding(state: string): Ending | null {
  return state === 'cancelled' || state === 'resolved' ? state : null;
}

/** Each kind in the colour of the card that raises it, by its "messagetype". */
const KIND_COLORS: Record<string, CardColor> = {
  '1': 'orange',
  '2': 'red',
  '3': 'yellow',
  '4': 'yellow',
  '5': 'amber',
  '6': 'amber',
};

/** Over and done with: grey once called off, green once the control room closed it. */
const ENDING_FILLS: Record<Ending, string> = { cancelled: '#546E7A', resolved: '#2E7D32' };

/** The panics' red and orange a shade deeper under the alert's small white lines, so they keep 4.5:1. */
const DEEP_FILLS: Partial<Record<CardColor, string>> = { red: '#C62828', orange: '#B85C00' };

export function isWarning(messageType: string): boolean {
  const color = KIND_COLORS[messageType];
  return color !== undefined && popupInk(color) === 'black';
}

/** The fill of an alert's heading, and the colour of the text on it. */
export function alertColors(messageType: string, ending: Ending | null): { fill: string; text: string } {
  if (ending !== null) return { fill: ENDING_FILLS[ending], text: '#FFFFFF' };
  // Dark words on the warnings' yellow and amber, white on the panics' red and orange, each fill
  // deep enough for its words.
  const color = KIND_COLORS[messageType] ?? 'red';
  const ink = popupInk(color);
  return {
    fill: (ink === 'white' ? DEEP_FILLS[color] : undefined) ?? cardFill(color, ink),
    text: INK_COLORS[ink],
  };
}

const ANSWER_LABELS: [keyof AlertAnswers, string][] = [
  ['location', 'Location'],
  ['typeofevent', 'Type of Event'],
  ['weapons', 'Weapons'],
  ['numberofpersons', 'Number of Persons'],
  ['notes', 'Notes'],
];

/** The answers as an alert lists them; a warning carries only its notes. */
export function answerRows(answers: AlertAnswers, messageType: string): { label: string; value: string }[] {
  const rows = isWarning(messageType) ? ANSWER_LABELS.filter(([key]) => key === 'notes') : ANSWER_LABELS;
  return rows.map(([key, label]) => ({
    label,
    value: answers[key].trim() === '' ? NO_ANSWER : answers[key],
  }));
}

function dateOf(iso: string): Date | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "09:07:03 PM" on the device's clock. */
export function alertTime(iso: string): string {
  const date = dateOf(iso);
  return date ? formatTime(date) : iso;
}

/** "March 5, 2025, 09:07:03 PM" on the device's clock. */
export function alertDateTime(iso: string): string {
  const date = dateOf(iso);
  return date ? `${formatDate(date)}, ${formatTime(date)}` : iso;
}
