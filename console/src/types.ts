/** The server's records as the console receives them (see the server's console routes). */

export type Stage = 'totp' | 'password' | 'enrol' | 'ready';
export type Role = 'operator' | 'admin';

export interface StaffMember {
  id: number;
  name: string;
  role: Role;
  active: boolean;
  totp: boolean;
  must_change_password: boolean;
  created_at: string;
  /** Wrong passwords or codes locked the name's sign-in (the staff list only; absent from an older server). */
  sign_in_locked?: boolean;
}

export interface SessionInfo {
  stage: Stage;
  staff: StaffMember;
  /**
   * Handed to the API module after each successful sign-in step, so every answer carrying a
   * session must include it.
   */
  csrf_token: string;
}

/**
 * Who did something and when; the alarm's marks below extend it with what is particular to each.
 */
export interface Handled {
  by: string;
  at: string;
}

export interface Answers {
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
}

export interface UnitCounts {
  commanded: number;
  pending: number;
  started: number;
  sounding: number;
  finished: number;
  refused: number;
  expired: number;
  offline: number;
}

/** Where an alarm is in its life, as the server decides it. */
export type AlarmState = 'raised' | 'acknowledged' | 'silenced' | 'resolved' | 'cancelled' | 'ended';

export interface BoardAlarm {
  alarm_id: number;
  kind: string;
  title: string;
  scope: string;
  panic: boolean;
  raised_at: string;
  msgid: string | null;
  repeat_count: number;
  customer: { name: string; account: string; phone: string; address: string };
  community: string;
  street: string;
  answers: Answers | null;
  units: UnitCounts;
  neighbours: { alerted: number; seen: number; on_my_way: number };
  cancelled_at: string | null;
  acknowledged: Handled | null;
  resolved: (Handled & { note: string }) | null;
  silenced: (Handled & { units: number }) | null;
  /** Absent from an older server: the card then shows what the fields above tell. */
  state?: AlarmState;
  /** Names of the neighbours who answered "On my way", in answer order. */
  responders?: string[];
  /** When it stops sounding by itself. */
  ends_at?: string;
}

/** A row as it came: the alarm, and the live event it is as new as. */
export interface RevisedAlarm {
  revision: number;
  alarm: BoardAlarm;
}

export interface Unit {
  serial: string;
  customer: string | null;
  customer_name: string | null;
  street: string | null;
  /**
   * The unit filter compares ids, while the table shows names. A unit with a null id matches no
   * chosen street or community and appears only when that filter is off.
   */
  street_id: number | null;
  community: string | null;
  community_id: number | null;
  online: boolean;
  last_seen: string | null;
  battery: number | null;
  /**
   * Three-valued: null shows as a dash, apart from false, which shows as "no". A plain truth test
   * would merge the two.
   */
  tamper: boolean | null;
  last_ack: { state: string; at: string } | null;
  /**
   * Whether a login has been issued. It decides between "Offline" and "No login yet", and is not
   * consulted while the unit is online.
   */
  credentials: boolean;
}

export interface Community {
  id: number;
  name: string;
  whatsapp_group: string | null;
  /**
   * Nested under their community, so the street filter can offer the chosen community's streets
   * without another request.
   */
  streets: { id: number; name: string }[];
}

export interface Customer {
  id: number;
  name: string;
  account: string;
  phone: string;
  address: string;
  house_number: string;
  community: string;
  street: string;
  street_id: number;
  active: boolean;
  registered: boolean;
  whatsapp_member: boolean;
  device_bound: boolean;
  reset_locked: boolean;
  units: string[];
}

export interface Release {
  version: string;
  build: number;
  notes: string;
  created_at: string;
}

export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  target: string;
  /**
   * The shape is left open, so code reading `before` or `after` has to narrow it first.
   */
  before: unknown;
  after: unknown;
  at: string;
}

export interface Relay {
  id: number;
  customer_account: string;
  msgid: string;
  messagetype: string;
  message: string;
  whatsapp_group: string;
  created_at: string;
  delivery: string | null;
}

/**
 * A state added here must also get a count in `ChannelDeliveries.states`, whose type is keyed by
 * this union.
 */
export type DeliveryState = 'queued' | 'sent' | 'delivered' | 'read' | 'failed';

export interface Delivery {
  customer_id: number;
  customer_name: string;
  channel: string;
  state: DeliveryState;
  queued_at: string;
  updated_at: string;
  provider_id: string | null;
  last_error: string | null;
}

export interface ChannelDeliveries {
  channel: string;
  /**
   * Each state needs its key, so a state with no deliveries is 0, not absent.
   */
  states: Record<DeliveryState, number>;
  deliveries: Delivery[];
}
