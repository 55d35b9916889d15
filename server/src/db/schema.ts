import type { Generated, Kysely, Selectable, Transaction } from 'kysely';

/** Timestamps are ISO-8601 texts in UTC, so SQLite and PostgreSQL store them alike. */
type Timestamp = string;
/** Truth values are 0 or 1 in both databases. */
type Flag = number;

export interface CommunitiesTable {
  id: Generated<number>;
  name: string;
  /** The WhatsApp group the service writes to; empty until the service has one. */
  whatsapp_group: string | null;
  created_at: Timestamp;
}

export interface StreetsTable {
  id: Generated<number>;
  community_id: number;
  name: string;
  created_at: Timestamp;
}

export interface CustomersTable {
  id: Generated<number>;
  user_name: string;
  /** "C" followed by digits. */
  customer_account: string;
  mobile_country_code: string;
  /** Dial-code digits followed by the phone digits, as the app sends it. */
  mobile: string;
  address: string;
  house_number: string;
  usertype: number;
  active: Flag;
  community_id: number;
  street_id: number;
  /** Whether the service has added the customer to the community's WhatsApp group. */
  whatsapp_member: Flag;
  /** Empty while the customer has not registered in the app. */
  password_hash: string | null;
  question_answer_status: string;
  /** The app installation the account is signed in on; one at a time. */
  bound_device_id: string | null;
  app_version: string | null;
  /** Wrong password resets since the last good one; at the limit the reset waits for the staff. */
  reset_failures: Generated<number>;
  registered_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface DevicesTable {
  id: Generated<number>;
  serial: string;
  customer_id: number | null;
  created_at: Timestamp;
  /** The unit's MQTT password, scrypt-hashed; empty until `unit-credentials` issues one. */
  mqtt_password_hash: string | null;
  credentials_issued_at: Timestamp | null;
  /** Cleared by the unit's last will or after 1.5 heartbeat intervals without a heartbeat. */
  online: Generated<Flag>;
  last_seen: Timestamp | null;
  /** Percent, as the unit last reported it. */
  battery: number | null;
  tamper: Flag | null;
  last_ack_state: string | null;
  last_ack_at: Timestamp | null;
}

export interface QuestionsTable {
  id: Generated<number>;
  question: string;
  created_at: Timestamp;
}

export interface AnswersTable {
  id: Generated<number>;
  customer_id: number;
  question_id: number;
  answer_hash: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  device_id: string;
  created_at: Timestamp;
  /** Renewed as the session is used (at most daily); null until the first renewal. */
  last_used_at: Timestamp | null;
}

export interface AlarmEventsTable {
  id: Generated<number>;
  customer_id: number;
  kind: string;
  community_id: number;
  street_id: number;
  unit_count: number;
  created_at: Timestamp;
  /** Alarms of the same kind and scope the customer raised again while this one was sounding. */
  repeat_count: Generated<number>;
  last_repeat_at: Timestamp | null;
  /** The message id of the raiser's relays about this alarm, once the first one arrived. */
  msgid: string | null;
  /** Set when the raiser called it a false alarm. */
  cancelled_at: Timestamp | null;
  cancelled_by: number | null;
  /** What each unit's command is made of; written to the commands after commit. */
  /** community, street or own. */
  scope: string;
  action: string;
  duration_seconds: number;
  expires_at: Timestamp;
  /** Empty until the units' commands are written: the event is its fan-out's outbox entry. */
  fanned_out_at: Timestamp | null;
  /** A large alarm is fanned out in slices by customer: the highest customer id whose units have their commands. */
  fan_out_cursor: Generated<number>;
  /** When the alarm ended before its sounding time ran out, and how (see domain/alarmLifecycle). */
  ended_at: Timestamp | null;
  end_reason: string | null;
}

/** What a command has come to; queued and published ones are (re)published until acknowledged or expired. */
export type CommandState = 'queued' | 'published' | 'started' | 'finished' | 'refused' | 'expired';

/** The units' outbox: one row per unit and command, written by the alarm's fan-out after it commits. */
export interface SirenCommandsTable {
  id: Generated<number>;
  /** The id on the wire; units acknowledge with it and ignore one they have seen. */
  command_id: string;
  event_id: number;
  device_id: number;
  action: string;
  duration_seconds: number;
  /** When the command was issued. */
  created_at: Timestamp;
  state: CommandState;
  expires_at: Timestamp;
  next_publish_at: Timestamp;
  publishes: Generated<number>;
  published_at: Timestamp | null;
  started_at: Timestamp | null;
  finished_at: Timestamp | null;
  refused_at: Timestamp | null;
  expired_at: Timestamp | null;
  /** Why the unit refused or finished early, as it said. */
  reason: string | null;
  /** The server instance publishing it right now, until lease_until. */
  lease_owner: string | null;
  lease_until: Timestamp | null;
}

export interface RelayMessagesTable {
  id: Generated<number>;
  customer_id: number;
  msgid: string;
  stage: string;
  messagetype: string;
  groupid: string;
  detailsmsg: string;
  message: string;
  question: string;
  answer: string;
  location: string;
  typeofevent: string;
  weapons: string;
  numberofpersons: string;
  notes: string;
  community_id: number;
  whatsapp_group: string;
  created_at: Timestamp;
  /** When members whose push and WhatsApp are not confirmed by then get an SMS; empty once done. */
  sms_fallback_at: Generated<Timestamp | null>;
}

export interface RelayOutboxTable {
  id: Generated<number>;
  relay_message_id: number;
  /** pending or delivered. */
  status: string;
  /** Channel calls begun, counted when an entry is claimed. */
  attempts: number;
  /** When the entry is due: after a failure its retry. */
  next_attempt_at: Timestamp;
  /** The claim sending it right now, until lease_until; a sender whose claim ran out cannot overwrite a newer one. */
  lease_owner: string | null;
  lease_until: Timestamp | null;
  /** The texts of one key go out one after another, in the order they were accepted. */
  sequence_key: string;
  /** Sent with every attempt, so a channel that knows it can drop a repeat. */
  delivery_key: string;
  last_error: string | null;
  delivered_at: Timestamp | null;
  created_at: Timestamp;
}

/** An Expo push token of a phone, or a Web Push subscription of a browser. */
export type PushAddressKind = 'expo' | 'web';

/** Where a signed-in app takes push notifications; it ends with the session that registered it. */
export interface PushAddressesTable {
  id: Generated<number>;
  customer_id: number;
  session_id: number;
  kind: PushAddressKind;
  /** The Expo push token, or the subscription's endpoint. */
  address: string;
  /** A subscription's keys (base64url): the browser's public key and the shared auth secret. */
  p256dh: string | null;
  auth: string | null;
  created_at: Timestamp;
}

/** How a delivery reaches its member: a provider's channel, or the log when none is set up. */
export type DeliveryChannelName = 'expo' | 'web_push' | 'whatsapp' | 'sms' | 'log';

/** queued until handed to the provider; then sent, delivered and read as the provider reports; or failed. */
export type DeliveryState = 'queued' | 'sent' | 'delivered' | 'read' | 'failed';

/** One relay to one member over one channel: the outbox entry of that delivery and its record. */
export interface RelayDeliveriesTable {
  id: Generated<number>;
  relay_id: number;
  customer_id: number;
  channel: DeliveryChannelName;
  state: DeliveryState;
  /** Hand-overs to the provider begun, counted as they are claimed. */
  attempts: Generated<number>;
  /** When a sender should next act on it: send, retry or ask for a receipt; empty when nothing is left to do. */
  due_at: Timestamp | null;
  /** The instance acting on it right now, until lease_until. */
  lease_owner: string | null;
  lease_until: Timestamp | null;
  /**
   * The provider's id of the message: Expo's ticket, WhatsApp's message id, Twilio's SID; for a
   * Web Push, the SHA-256 of the receipt its service worker sends back.
   */
  provider_id: string | null;
  last_error: string | null;
  created_at: Timestamp;
  sent_at: Timestamp | null;
  delivered_at: Timestamp | null;
  read_at: Timestamp | null;
  failed_at: Timestamp | null;
  /** The providers' reports it has had, one bit per state, so that a replayed one is told apart. */
  reports: Generated<number>;
}

/** Who a live event is for: a community, one street of it, the raiser alone, or the servers (a session ended). */
export type LiveAudience = 'community' | 'street' | 'raiser' | 'session';

/** Everything the live streams carry, kept a day so a reconnecting app gets what it missed. */
export interface LiveEventsTable {
  id: Generated<number>;
  type: string;
  audience: LiveAudience;
  community_id: number | null;
  street_id: number | null;
  /** The raiser of the alarm (never sent it as an alert), or the customer whose sessions changed. */
  customer_id: number;
  alarm_id: number | null;
  /** The message's fields besides id and type, as JSON. */
  payload: string;
  created_at: Timestamp;
}

/** One row per alarm and neighbour: the alert reached their app, and what they answered. */
export interface AlertReceiptsTable {
  id: Generated<number>;
  alarm_id: number;
  customer_id: number;
  delivered_at: Timestamp | null;
  /** seen or on_my_way */
  response: string | null;
  responded_at: Timestamp | null;
}

export interface AppReleasesTable {
  id: Generated<number>;
  version: string;
  build: number;
  notes: string;
  created_at: Timestamp;
}

/** One failed attempt counted by the failure throttle; `failed_at` in milliseconds since 1970. */
export interface ThrottleFailuresTable {
  id: Generated<number>;
  key: string;
  failed_at: number;
}

/**
 * The units of each street and community, and how many of them said last that they are online,
 * kept by triggers on the units and their owners: an alarm's answer reads one row, however many
 * units it reaches.
 */
export interface UnitCountsTable {
  /** street or community */
  scope: string;
  scope_id: number;
  units: number;
  online_units: number;
}

/** The first answer to a request sent with an Idempotency-Key; no status while the request runs. */
export interface IdempotentRequestsTable {
  id: Generated<number>;
  customer_id: number;
  /** The route's path under user/auth, e.g. "alarm_street". */
  route: string;
  key: string;
  /** A digest of the request's fields, so a key reused for another request is told apart. */
  fingerprint: string;
  status_code: number | null;
  body: string | null;
  created_at: Timestamp;
}

/** An instance whose broker link is up, and when it last said so. */
export interface BrokerLinksTable {
  instance_id: string;
  seen_at: string;
}

export interface ServiceMetaTable {
  key: string;
  value: string;
}

export type StaffRole = 'operator' | 'admin';

/** A member of the service's staff who signs in to the control room. */
export interface StaffTable {
  id: Generated<number>;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** Set for a password handed out by someone else (add-staff, a reset): changed at the next sign-in. */
  must_change_password: Flag;
  /** The TOTP secret, sealed with a key derived from the pepper; empty until enrolment is confirmed. */
  totp_secret: string | null;
  /** A secret shown for enrolment and not yet confirmed with a code. */
  totp_pending_secret: string | null;
  totp_enabled_at: Timestamp | null;
  /** The last time step a code was accepted for: a code is never taken twice. */
  totp_last_step: number | null;
  active: Flag;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** What a console session still has to do before it may use the console. */
export type StaffStage = 'totp' | 'password' | 'enrol' | 'ready';

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  stage: StaffStage;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

/** A client address a staff member finished a sign-in from (as the throttle counts addresses). */
export interface StaffSignInAddressesTable {
  staff_id: number;
  address: string;
  signed_in_at: Timestamp;
}

/** Every staff action: who, when, what, and the record before and after (JSON). Append-only. */
export interface AuditLogTable {
  id: Generated<number>;
  /** Empty for actions from the command line. */
  staff_id: number | null;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  created_at: Timestamp;
}

/** How far the audit log's oldest rows were removed under the retention policy: rows up to `up_to_id` may go. Append-only. */
export interface AuditLogPrunedTable {
  up_to_id: number;
  created_at: Timestamp;
}

/** How the control room handled an alarm. */
export interface AlarmHandlingTable {
  alarm_id: number;
  acknowledged_at: Timestamp | null;
  acknowledged_by: number | null;
  resolved_at: Timestamp | null;
  resolved_by: number | null;
  resolution_note: string | null;
  silenced_at: Timestamp | null;
  silenced_by: number | null;
  silenced_units: number | null;
}

export interface Database {
  communities: CommunitiesTable;
  streets: StreetsTable;
  customers: CustomersTable;
  devices: DevicesTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  sessions: SessionsTable;
  alarm_events: AlarmEventsTable;
  siren_commands: SirenCommandsTable;
  relay_messages: RelayMessagesTable;
  relay_outbox: RelayOutboxTable;
  push_addresses: PushAddressesTable;
  relay_deliveries: RelayDeliveriesTable;
  live_events: LiveEventsTable;
  alert_receipts: AlertReceiptsTable;
  app_releases: AppReleasesTable;
  throttle_failures: ThrottleFailuresTable;
  service_meta: ServiceMetaTable;
  broker_links: BrokerLinksTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_sign_in_addresses: StaffSignInAddressesTable;
  audit_log: AuditLogTable;
  audit_log_pruned: AuditLogPrunedTable;
  alarm_handling: AlarmHandlingTable;
  unit_counts: UnitCountsTable;
  idempotent_requests: IdempotentRequestsTable;
}

export type Db = Kysely<Database>;
/** Either the database or an open transaction: domain code accepts both. */
export type Executor = Kysely<Database> | Transaction<Database>;

export type Customer = Selectable<CustomersTable>;
export type Community = Selectable<CommunitiesTable>;
export type Street = Selectable<StreetsTable>;
export type AlarmEvent = Selectable<AlarmEventsTable>;
export type LiveEvent = Selectable<LiveEventsTable>;
export type Staff = Selectable<StaffTable>;
