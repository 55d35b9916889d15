import { decodeJson, required, type JsonRecord } from './JsonRecord';

/** A neighbour's answer to an alert, as the server names it. */
export type AlertResponse = 'seen' | 'on_my_way';

/** The raiser's answers to the incident questions; an empty text is a question left unanswered. */
export interface AlertAnswers {
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
}

/** A neighbour's alarm as the neighbours are shown it. */
export interface AlertView {
  alarmId: number;
  /** The raiser's card title: "PANIC Street", "Community Warning (STROBES only)", … */
  kind: string;
  scope: string;
  messageType: string;
  raiserName: string;
  raiserStreet: string;
  community: string;
  /** ISO 8601, UTC. */
  raisedAt: string;
  /** The raiser's message id, null until their first relay reached the server. */
  msgid: string | null;
  /** For "Call <first name>"; an older server sends none of the raiser's details below. */
  raiserFirstName?: string;
  /** The raiser's phone, "+<country code><mobile>". */
  raiserPhone?: string;
  /** The raiser's house as the service has it. */
  raiserAddress?: string;
  /** One line, from the server, on what to do about this kind of alarm. */
  advice?: string;
}

export interface NeighbourCounts {
  alerted: number;
  seen: number;
  onMyWay: number;
}

/** One alert of the community's list: the alert with what became of it. */
export interface ListedAlert extends AlertView {
  own: boolean;
  /**
   * "sounding" (raised and sounding), "acknowledged", "silenced", "resolved", "ended" or
   * "cancelled"; an older server knows only "sounding", "ended" and "cancelled".
   */
  state: string;
  cancelledAt: string | null;
  /** The control room's note on a resolved alarm. */
  resolutionNote?: string;
  answers: AlertAnswers | null;
  neighbours: NeighbourCounts | null;
  myResponse: AlertResponse | null;
}

export interface UnitCounts {
  commanded: number;
  sounding: number;
  offline: number;
}

/** Where an alarm is in its life, as the server decides it. */
export const ALARM_STATES = ['raised', 'acknowledged', 'silenced', 'resolved', 'cancelled', 'ended'] as const;
export type AlarmState = (typeof ALARM_STATES)[number];

/** What the alarm's units were told to do: a strobe-only warning flashes, it does not sound. */
export const UNIT_ACTIONS = ['siren_and_strobe', 'strobe', 'siren'] as const;
export type UnitAction = (typeof UNIT_ACTIONS)[number];

/**
 * Where the raiser's alarm is and how far it reached. A count the server did not send is left out;
 * a field an older server does not send (or a word it does not know yet) is absent.
 */
export interface AlarmStatus {
  alarmId: number;
  msgid: string | null;
  cancelled: boolean;
  units: UnitCounts | null;
  neighbours: NeighbourCounts | null;
  /** When the control room took the alarm in hand; null until then. */
  acknowledgedAt: string | null;
  state?: AlarmState;
  action?: UnitAction;
  /** When it was raised and when its units stop by themselves, by the server's clock (ISO 8601). */
  raisedAt?: string;
  endsAt?: string;
  /** The operator's first name, where the service lets the raiser see it. */
  acknowledgedBy?: string;
  resolutionNote?: string;
  /** The neighbours on their way, by name, the first to answer first. */
  responders?: string[];
}

function text(r: JsonRecord, key: string): string {
  return required(r.text(key));
}

function int(r: JsonRecord, key: string): number {
  return required(r.int(key));
}

export function readAnswers(r: JsonRecord): AlertAnswers {
  return {
    location: text(r, 'location'),
    typeofevent: text(r, 'typeofevent'),
    weapons: text(r, 'weapons'),
    numberofpersons: text(r, 'numberofpersons'),
    notes: text(r, 'notes'),
  };
}

function readNeighbours(r: JsonRecord): NeighbourCounts {
  return { alerted: int(r, 'alerted'), seen: int(r, 'seen'), onMyWay: int(r, 'on_my_way') };
}

function readUnits(r: JsonRecord): UnitCounts {
  return { commanded: int(r, 'commanded'), sounding: int(r, 'sounding'), offline: int(r, 'offline') };
}

/** One of `known`; a word a newer server adds reads as absent, like a missing field. */
function oneOf<T extends string>(known: readonly T[], value: string | null): T | undefined {
  return known.find((word) => word === value);
}

export function readAlertView(r: JsonRecord): AlertView {
  const raiser = required(r.record('raiser', (raiser) => raiser));
  return {
    alarmId: int(r, 'alarm_id'),
    kind: text(r, 'kind'),
    scope: text(r, 'scope'),
    messageType: text(r, 'message_type'),
    raiserName: text(raiser, 'name'),
    raiserStreet: text(raiser, 'street'),
    community: text(r, 'community'),
    raisedAt: text(r, 'raised_at'),
    msgid: r.text('msgid'),
    raiserFirstName: raiser.text('first_name') ?? undefined,
    raiserPhone: raiser.text('phone') ?? undefined,
    raiserAddress: raiser.text('address') ?? undefined,
    advice: r.text('advice') ?? undefined,
  };
}

function readResponse(r: JsonRecord): AlertResponse | null {
  const response = r.text('my_response');
  if (response === null || response === 'seen' || response === 'on_my_way') return response;
  return required(null);
}

export function readListedAlert(r: JsonRecord): ListedAlert {
  return {
    ...readAlertView(r),
    own: required(r.bool('own')),
    state: text(r, 'state'),
    cancelledAt: r.text('cancelled_at'),
    resolutionNote: r.text('resolution_note') ?? undefined,
    answers: r.record('answers', readAnswers),
    neighbours: r.record('neighbours', readNeighbours),
    myResponse: readResponse(r),
  };
}

export function readAlarmStatus(r: JsonRecord): AlarmStatus {
  return {
    alarmId: int(r, 'alarm_id'),
    msgid: r.text('msgid'),
    cancelled: r.bool('cancelled') ?? false,
    units: r.record('units', readUnits),
    neighbours: r.record('neighbours', readNeighbours),
    acknowledgedAt: r.text('acknowledged_at'),
    state: oneOf(ALARM_STATES, r.text('state')),
    action: oneOf(UNIT_ACTIONS, r.text('action')),
    raisedAt: r.text('raised_at') ?? undefined,
    endsAt: r.text('ends_at') ?? undefined,
    acknowledgedBy: r.text('acknowledged_by') ?? undefined,
    resolutionNote: r.text('resolution_note') ?? undefined,
    responders: r.texts('responders') ?? undefined,
  };
}

/** The list of `GET alerts`: its alerts, newest first, and the server's text; null for a bad shape. */
export function alertListFromJson(json: unknown): { alerts: ListedAlert[]; message: string | null } | null {
  return decodeJson(json, (r) => ({
    alerts: r.list('data', readListedAlert) ?? [],
    message: r.text('message'),
  }));
}

/** The `data` of `GET alarm_status`; null for a bad shape or when there is none. */
export function alarmStatusFromJson(json: unknown): AlarmStatus | null {
  return decodeJson(json, (r) => r.record('data', readAlarmStatus));
}
