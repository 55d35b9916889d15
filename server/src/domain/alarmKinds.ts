import type { SirenAction } from './sirenGateway.ts';

/** Whose sirens an alarm sounds: the raiser's own, the street's or the community's. */
export type Scope = 'community' | 'street' | 'own';

export interface AlarmKind {
  /** The event kind stored with the event. */
  kind: string;
  scope: Scope;
  action: SirenAction;
  durationSeconds: number;
  /** Tests expire sooner than alarms: a test heard late is only a nuisance. */
  purpose: 'alarm' | 'test';
  /** The start of the customer's answer, e.g. "Street alarm raised". */
  headline: string;
  /** What the raiser calls it in a sentence, e.g. "street alarm". */
  noun: string;
  /** The app's "messagetype" of the kind's relays to the neighbours; none for the own siren and the tests. */
  messagetype?: string;
}

/** Every siren route of the app, by its path's last segment. */
export const ALARM_KINDS = {
  alarm_community: {
    kind: 'community_panic',
    scope: 'community',
    action: 'siren_and_strobe',
    durationSeconds: 300,
    purpose: 'alarm',
    headline: 'Community alarm raised',
    noun: 'community alarm',
    messagetype: '2',
  },
  alarm_street: {
    kind: 'street_panic',
    scope: 'street',
    action: 'siren_and_strobe',
    durationSeconds: 300,
    purpose: 'alarm',
    headline: 'Street alarm raised',
    noun: 'street alarm',
    messagetype: '1',
  },
  siren_test_community: {
    kind: 'community_warning',
    scope: 'community',
    action: 'siren_and_strobe',
    durationSeconds: 120,
    purpose: 'alarm',
    headline: 'Community warning sent',
    noun: 'community warning',
    messagetype: '4',
  },
  siren_test_street: {
    kind: 'street_warning',
    scope: 'street',
    action: 'siren_and_strobe',
    durationSeconds: 120,
    purpose: 'alarm',
    headline: 'Street warning sent',
    noun: 'street warning',
    messagetype: '3',
  },
  five_min_community: {
    kind: 'community_warning_strobes',
    scope: 'community',
    action: 'strobe',
    durationSeconds: 300,
    purpose: 'alarm',
    headline: 'Community strobe warning sent',
    noun: 'community strobe warning',
    messagetype: '5',
  },
  five_min_street: {
    kind: 'street_warning_strobes',
    scope: 'street',
    action: 'strobe',
    durationSeconds: 300,
    purpose: 'alarm',
    headline: 'Street strobe warning sent',
    noun: 'street strobe warning',
    messagetype: '6',
  },
  panic_my_alarm: {
    kind: 'own_panic',
    scope: 'own',
    action: 'siren_and_strobe',
    durationSeconds: 300,
    purpose: 'alarm',
    headline: 'Your alarm is raised',
    noun: 'alarm',
  },
  test_my_strobe: {
    kind: 'strobe_test',
    scope: 'own',
    action: 'strobe',
    durationSeconds: 10,
    purpose: 'test',
    headline: 'Strobe test sent',
    noun: 'strobe test',
  },
  test_my_siren: {
    kind: 'siren_test',
    scope: 'own',
    action: 'siren',
    durationSeconds: 5,
    purpose: 'test',
    headline: 'Siren test sent',
    noun: 'siren test',
  },
} as const satisfies Record<string, AlarmKind>;

export type AlarmRoute = keyof typeof ALARM_KINDS;
