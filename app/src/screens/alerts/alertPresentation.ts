import type { AlertAnswers } from '../../utils/api/apiModels/AlertModels';
import { formatDate, formatTime, NO_ANSWER } from '../home/AlertMessage';
import { cardFill, INK_COLORS, popupInk } from '../home/HomeCards';
import type { CardColor } from '../home/HomeController';

export const CANCELLED_FALSE_ALARM = 'Cancelled — false alarm';

/** Each kind in the colour of the card that raises it, by its "messagetype". */
const KIND_COLORS: Record<string, CardColor> = {
  '1': 'orange',
  '2': 'red',
  '3': 'yellow',
  '4': 'yellow',
  '5': 'amber',
  '6': 'amber',
};

const CANCELLED_FILL = '#546E7A';

/** The panics' red and orange a shade deeper under the alert's small white lines, so they keep 4.5:1. */
const DEEP_FILLS: Partial<Record<CardColor, string>> = { red: '#C62828', orange: '#B85C00' };

export function isWarning(messageType: string): boolean {
  const color = KIND_COLORS[messageType];
  return color !== undefined && popupInk(color) === 'black';
}

/** The fill of an alert's heading, and the colour of the text on it. */
export function alertColors(messageType: string, cancelled: boolean): { fill: string; text: string } {
  if (cancelled) return { fill: CANCELLED_FILL, text: '#FFFFFF' };
  // Dark words on the warnings' yellow and amber, white on the panics' red and orange, each fill
  // deep enough for its words.
  const color = KIND_COLORS[messageType] ?? 'red';
  const ink = popupInk(color);
  return { fill: (ink === 'white' ? DEEP_FILLS[color] : undefined) ?? cardFill(color, ink), text: INK_COLORS[ink] };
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
