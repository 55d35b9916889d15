/**
 * The data of the console's answers, as TypeBox schemas: the routes serialise by them (a field not
 * named here is not sent) and the console takes its types from them. Keys are in the order the
 * answers have always carried them. This module imports nothing of the server, so the console's
 * compiler reads it alone.
 */
import { type Static, type TSchema, Type } from 'typebox';

/**
 * The admin routes have a helper just like this one; it is repeated because this module may not
 * import theirs. The generic P keeps the type of each property, so Static can derive exact types.
 */
const object = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
/** A text or null, as one JSON type list: quicker to serialise than a union. */
const textOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });
/**
 * Type.Unsafe takes the TypeScript type on trust, so the type argument and the JSON type list must
 * be changed together.
 */
const integerOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
/**
 * For schemas that cannot be put as a simple type list, such as objects: orNull(AnswersSchema)
 * takes either the whole object or null.
 */
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * The const type parameter keeps the literal values, so choice(['operator', 'admin']) has the
 * static type 'operator' | 'admin' and not string. The spread turns the readonly list into a plain
 * array for the enum.
 */
const choice = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
/** Audit records hold whatever was recorded before and after: serialised as they are. */
const anyJson = Type.Unknown();

/**
 * Only 'ready' gets a session past consoleGuard to the operator and admin routes; with the other
 * three it reaches just the routes marked 'signing-in'.
 */
export const StageSchema = choice(['totp', 'password', 'enrol', 'ready']);
/**
 * consoleGuard compares the role only on admin routes, so an admin may also use every operator
 * route.
 */
export const RoleSchema = choice(['operator', 'admin']);

/**
 * The stored staff record also has a password hash, which must never be named here, since naming a
 * field is what lets it be sent. For the authenticator only a yes or no goes out.
 */
export const StaffMemberSchema = object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleSchema,
  active: Type.Boolean(),
  totp: Type.Boolean(),
  must_change_password: Type.Boolean(),
  created_at: Type.String(),
});

/** The staff list's entries: with whether wrong passwords or codes locked the name's sign-in. */
export const ListedStaffSchema = object({ ...StaffMemberSchema.properties, sign_in_locked: Type.Boolean() });

/**
 * The console reads its next step from the stage. It must send csrf_token back in the x-csrf-token
 * header with each POST, PUT, PATCH or DELETE, or consoleGuard refuses the request.
 */
export const SessionInfoSchema = object({ stage: StageSchema, staff: StaffMemberSchema, csrf_token: Type.String() });

/**
 * The enrol route copies qrSvg into qr_svg by hand, so these key names must stay in step with that
 * handler.
 */
export const EnrolmentSchema = object({ secret: Type.String(), uri: Type.String(), qr_svg: Type.String() });

/** A one-time password for a staff member, shown once. */
export const IssuedStaffSchema = object({ staff: StaffMemberSchema, password: Type.String() });

/**
 * The common part of the acknowledged, resolved and silenced records below. The last two spread
 * its properties and add their own, so a field added here appears in all three.
 */
const HandledSchema = object({ by: Type.String(), at: Type.String() });

/**
 * On the board the whole object may be null, but when it is there all its texts are required. The
 * number of persons is text too, not an integer.
 */
export const AnswersSchema = object({
  location: Type.String(),
  typeofevent: Type.String(),
  weapons: Type.String(),
  numberofpersons: Type.String(),
  notes: Type.String(),
});

/**
 * Every count is required, so a state that no unit is in is sent as 0 and not left out.
 */
export const UnitCountsSchema = object({
  commanded: Type.Integer(),
  pending: Type.Integer(),
  started: Type.Integer(),
  sounding: Type.Integer(),
  finished: Type.Integer(),
  refused: Type.Integer(),
  expired: Type.Integer(),
  offline: Type.Integer(),
});

/**
 * An alarm has exactly one of these states, while its acknowledged, resolved and silenced records
 * are separate fields. An alarm in state 'resolved' can thus still carry its acknowledged record.
 */
export const AlarmStateSchema = choice(['raised', 'acknowledged', 'silenced', 'resolved', 'cancelled', 'ended']);

/**
 * Fields that may lack a value are null and not optional, so the console finds every key on every
 * alarm. Mind the two meanings of units: the counts by state at the top level, and a single number
 * inside silenced.
 */
export const BoardAlarmSchema = object({
  alarm_id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  scope: Type.String(),
  panic: Type.Boolean(),
  raised_at: Type.String(),
  ends_at: Type.String(),
  state: AlarmStateSchema,
  msgid: textOrNull,
  repeat_count: Type.Integer(),
  customer: object({ name: Type.String(), account: Type.String(), phone: Type.String(), address: Type.String() }),
  community: Type.String(),
  street: Type.String(),
  answers: orNull(AnswersSchema),
  units: UnitCountsSchema,
  neighbours: object({ alerted: Type.Integer(), seen: Type.Integer(), on_my_way: Type.Integer() }),
  responders: Type.Array(Type.String()),
  cancelled_at: textOrNull,
  acknowledged: orNull(HandledSchema),
  resolved: orNull(object({ ...HandledSchema.properties, note: Type.String() })),
  silenced: orNull(object({ ...HandledSchema.properties, units: Type.Integer() })),
});

/** A page of the board: the alarms, and the live event they are as new as. */
export const BoardPageSchema = object({ revision: Type.Integer(), alarms: Type.Array(BoardAlarmSchema), more: Type.Boolean() });

/** One alarm as it came after an action on it, with the live event it is as new as. */
export const RevisedAlarmSchema = object({ revision: Type.Integer(), alarm: BoardAlarmSchema });

/** The answer to an action on an alarm: the alarm as it is now, when the board shows it at all. */
export const HandledAlarmSchema = object({ revision: Type.Integer(), alarm: Type.Optional(BoardAlarmSchema) });

/**
 * A unit without a customer is valid, as are one with no known street and one with no battery
 * reading: those fields are then null. The credentials field is only a yes or no; the login itself
 * travels in UnitCredentialsSchema.
 */
export const UnitSchema = object({
  serial: Type.String(),
  customer: textOrNull,
  customer_name: textOrNull,
  street: textOrNull,
  street_id: integerOrNull,
  community: textOrNull,
  community_id: integerOrNull,
  online: Type.Boolean(),
  last_seen: textOrNull,
  battery: integerOrNull,
  tamper: Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] }),
  last_ack: orNull(object({ state: Type.String(), at: Type.String() })),
  credentials: Type.Boolean(),
});

/** A new unit's MQTT login, shown once. */
export const UnitCredentialsSchema = object({ serial: Type.String(), username: Type.String(), password: Type.String(), mosquitto: Type.String() });

/**
 * The account is null for a unit that was added without a customer.
 */
export const AddedUnitSchema = object({ serial: Type.String(), account: textOrNull });

/**
 * It carries no community id because it is sent nested in its community; AddedStreetSchema stands
 * alone and so names it.
 */
export const StreetSchema = object({ id: Type.Integer(), name: Type.String() });

export const CommunitySchema = object({ id: Type.Integer(), name: Type.String(), whatsapp_group: textOrNull, streets: Type.Array(StreetSchema) });

/**
 * Unlike a listed community it has no streets field, so the console cannot use the two shapes
 * interchangeably.
 */
export const AddedCommunitySchema = object({ id: Type.Integer(), name: Type.String(), whatsapp_group: textOrNull, created_at: Type.String() });

export const AddedStreetSchema = object({ id: Type.Integer(), community_id: Type.Integer(), name: Type.String(), created_at: Type.String() });

/**
 * Used for the search results, for the answer to each customer action and, spread, inside the
 * export. A field added here therefore shows up in all of them.
 */
export const CustomerSchema = object({
  id: Type.Integer(),
  name: Type.String(),
  account: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  house_number: Type.String(),
  community: Type.String(),
  street: Type.String(),
  street_id: Type.Integer(),
  active: Type.Boolean(),
  registered: Type.Boolean(),
  whatsapp_member: Type.Boolean(),
  device_bound: Type.Boolean(),
  reset_locked: Type.Boolean(),
  units: Type.Array(Type.String()),
});

/**
 * The keys are those of the erasure result once its events are taken out, which is why some are in
 * camel case, unlike the other answers.
 */
export const ErasureSchema = object({
  customerId: Type.Integer(),
  account: Type.String(),
  relays: Type.Integer(),
  alarms: Type.Integer(),
  auditEntries: Type.Integer(),
  liveEvents: Type.Integer(),
});

/**
 * Serves two places in the export: the relays under their alarm, and other_relays for the rest.
 * Both lists so keep the same fields.
 */
const ExportedRelaySchema = object({
  id: Type.Integer(),
  msgid: Type.String(),
  stage: Type.String(),
  messagetype: Type.String(),
  message: Type.String(),
  detailsmsg: Type.String(),
  question: Type.String(),
  answer: Type.String(),
  location: Type.String(),
  typeofevent: Type.String(),
  weapons: Type.String(),
  numberofpersons: Type.String(),
  notes: Type.String(),
  created_at: textOrNull,
});

/**
 * Within an alarm it stands without a name, so the export does not say which neighbour answered.
 * In alerts_received the same fields follow an alarm_id.
 */
const AlertReceiptSchema = object({ delivered_at: textOrNull, response: textOrNull, responded_at: textOrNull });

/**
 * The time is required text here; the customer export spreads these properties and then replaces
 * "at" with one that may be null, which works because the later key wins.
 */
export const AuditEntrySchema = object({
  id: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: anyJson,
  after: anyJson,
  at: Type.String(),
});

/** Everything the service holds about one customer: no hash, token or key, no other customer named. */
export const CustomerExportSchema = object({
  exported_at: Type.String(),
  customer: object({
    ...CustomerSchema.properties,
    country_code: Type.String(),
    mobile: Type.String(),
    app_version: textOrNull,
    registered_at: textOrNull,
    created_at: textOrNull,
    updated_at: textOrNull,
  }),
  app: object({
    bound_device: textOrNull,
    sessions: Type.Array(object({ device_id: Type.String(), created_at: textOrNull, last_used_at: textOrNull })),
    push_addresses: Type.Array(object({ kind: Type.String(), address: Type.String(), created_at: textOrNull })),
  }),
  units: Type.Array(object({
    serial: Type.String(),
    created_at: textOrNull,
    credentials_issued_at: textOrNull,
    online: Type.Boolean(),
    last_seen: textOrNull,
    battery: integerOrNull,
    tamper: integerOrNull,
    last_ack_state: textOrNull,
    last_ack_at: textOrNull,
  })),
  security_questions: Type.Array(object({ question_id: Type.Integer(), question: Type.String(), answered_at: textOrNull, updated_at: textOrNull })),
  alarms: Type.Array(object({
    id: Type.Integer(),
    kind: Type.String(),
    scope: Type.String(),
    action: Type.String(),
    unit_count: Type.Integer(),
    repeat_count: Type.Integer(),
    msgid: textOrNull,
    created_at: textOrNull,
    cancelled_at: textOrNull,
    ended_at: textOrNull,
    end_reason: textOrNull,
    acknowledged_at: textOrNull,
    resolved_at: textOrNull,
    resolution_note: textOrNull,
    silenced_at: textOrNull,
    answers: Type.Array(AlertReceiptSchema),
    relays: Type.Array(ExportedRelaySchema),
  })),
  other_relays: Type.Array(ExportedRelaySchema),
  alerts_received: Type.Array(object({ alarm_id: Type.Integer(), ...AlertReceiptSchema.properties })),
  deliveries: Type.Array(object({
    relay_id: Type.Integer(),
    channel: Type.String(),
    state: Type.String(),
    attempts: Type.Integer(),
    last_error: textOrNull,
    created_at: textOrNull,
    sent_at: textOrNull,
    delivered_at: textOrNull,
    read_at: textOrNull,
    failed_at: textOrNull,
  })),
  audit: Type.Array(object({ ...AuditEntrySchema.properties, at: textOrNull })),
});

/**
 * With more set, the next page is asked for by passing an entry id as "before".
 */
export const AuditPageSchema = object({ entries: Type.Array(AuditEntrySchema), more: Type.Boolean() });

export const ReleaseSchema = object({ version: Type.String(), build: Type.Integer() });

export const ListedReleaseSchema = object({ version: Type.String(), build: Type.Integer(), notes: Type.String(), created_at: Type.String() });

/**
 * The delivery is null when there is none to report; the key is still sent.
 */
export const RelaySchema = object({
  id: Type.Integer(),
  customer_account: Type.String(),
  msgid: Type.String(),
  messagetype: Type.String(),
  message: Type.String(),
  whatsapp_group: Type.String(),
  created_at: Type.String(),
  delivery: textOrNull,
});

/**
 * ChannelDeliveriesSchema has one count for each of these values, so a new state must be added
 * there as well.
 */
export const DeliveryStateSchema = choice(['queued', 'sent', 'delivered', 'read', 'failed']);

/**
 * One customer's delivery on one channel. Both provider_id and last_error may be null, whatever
 * the state is.
 */
export const DeliverySchema = object({
  customer_id: Type.Integer(),
  customer_name: Type.String(),
  channel: Type.String(),
  state: DeliveryStateSchema,
  queued_at: Type.String(),
  updated_at: Type.String(),
  provider_id: textOrNull,
  last_error: textOrNull,
});

/**
 * All five counts are required, so a channel with nothing failed sends failed as 0.
 */
export const ChannelDeliveriesSchema = object({
  channel: Type.String(),
  states: object({ queued: Type.Integer(), sent: Type.Integer(), delivered: Type.Integer(), read: Type.Integer(), failed: Type.Integer() }),
  deliveries: Type.Array(DeliverySchema),
});

/**
 * These types follow the lists above: a value added to a choice widens its type here without a
 * second edit.
 */
export type Stage = Static<typeof StageSchema>;
export type Role = Static<typeof RoleSchema>;
export type AlarmState = Static<typeof AlarmStateSchema>;
export type DeliveryState = Static<typeof DeliveryStateSchema>;
