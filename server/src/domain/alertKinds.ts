import { ALARM_KINDS, type AlarmKind } from './alarmKinds.ts';

/**
 * The alarm kinds as the app and the neighbours know them: their cards' titles, the "messagetype"
 * and stage of their relays, and which of them alert a street or a community.
 */

export type AlertScope = 'community' | 'street';

/** An alarm kind the neighbours are alerted of, in the app's own terms. */
export interface AlertKind {
  /** The card's title in the app, e.g. "PANIC Street". */
  title: string;
  /** The app's "messagetype" of the kind's relays. */
  messagetype: string;
  scope: AlertScope;
}

/** The app's card title of every kind. */
const APP_TITLES: Record<string, string> = {
  street_panic: 'PANIC Street',
  community_panic: 'PANIC Community',
  street_warning: 'Street Warning (SIRENS and STROBES)',
  community_warning: 'Community Warning (SIRENS and STROBES)',
  community_warning_strobes: 'Community Warning (STROBES only)',
  street_warning_strobes: 'Street Warning (STROBES only)',
  own_panic: 'PANIC My Alarm',
  strobe_test: 'Test Strobes',
  siren_test: 'Test My Siren',
};

/** The "messagetype" the app relays each alerting kind with. */
const MESSAGE_TYPES: Record<string, string> = Object.fromEntries(
  Object.values(ALARM_KINDS).flatMap((k: AlarmKind) => (k.messagetype === undefined ? [] : [[k.kind, k.messagetype]])),
);

/** Each stored kind's rules: scope, sounding time and purpose. */
const BY_KIND = new Map<string, AlarmKind>(Object.values(ALARM_KINDS).map((k) => [k.kind, k]));

/** Undefined for the customer's own siren and the tests: those alert nobody else. */
export function alertKindOf(kind: string): AlertKind | undefined {
  const messagetype = MESSAGE_TYPES[kind];
  const rules = BY_KIND.get(kind);
  if (messagetype === undefined || rules === undefined || rules.scope === 'own') return undefined;
  return { title: APP_TITLES[kind]!, messagetype, scope: rules.scope };
}

export function appTitleOf(kind: string): string | null {
  return APP_TITLES[kind] ?? null;
}

/** The stage of the app's relays; the false-alarm note has a stage of its own and carries no answers. */
export const APP_STAGE = '1';
export const FALSE_ALARM_STAGE = '2';

/** Kinds that alarm rather than test: their raiser may follow and cancel them. */
export const ALARM_PURPOSE_KINDS: readonly string[] = Object.values(ALARM_KINDS)
  .filter((k) => k.purpose === 'alarm')
  .map((k) => k.kind);

export function kindOfMessagetype(messagetype: string): string | undefined {
  return Object.entries(MESSAGE_TYPES).find(([, type]) => type === messagetype)?.[0];
}

/** The alerting kinds of a scope: those the neighbours of a street, or of a community, are told of. */
export function alertKindsOf(scope: AlertScope): string[] {
  return Object.keys(MESSAGE_TYPES).filter((kind) => alertKindOf(kind)?.scope === scope);
}
