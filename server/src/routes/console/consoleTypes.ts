/**
 * The console's records, as the console routes' schemas send them: the console imports these
 * types (`import type` through the server package's exports), never a copy of its own.
 */
import type { Static } from 'typebox';
import type {
  AuditEntrySchema,
  BoardAlarmSchema,
  BoardPageSchema,
  ChannelDeliveriesSchema,
  CommunitySchema,
  CustomerSchema,
  DeliverySchema,
  EnrolmentSchema,
  HandledAlarmSchema,
  IssuedStaffSchema,
  ListedReleaseSchema,
  ListedStaffSchema,
  RelaySchema,
  RevisedAlarmSchema,
  SessionInfoSchema,
  StaffMemberSchema,
  UnitCredentialsSchema,
  UnitSchema,
} from './answers.ts';

export type { AlarmState, DeliveryState, Role, Stage } from './answers.ts';
/**
 * These aliases are computed from the schemas, so a field changed in a schema changes its type
 * here and shows up as a type error wherever the console relies on the old shape. Type imports are
 * erased, so importing from here pulls no schema into the console's bundle.
 */
export type StaffMember = Static<typeof StaffMemberSchema>;
export type ListedStaff = Static<typeof ListedStaffSchema>;
export type SessionInfo = Static<typeof SessionInfoSchema>;
export type Enrolment = Static<typeof EnrolmentSchema>;
/**
 * Answered when an account is added or reset: the staff view together with its one-time password.
 */
export type IssuedStaff = Static<typeof IssuedStaffSchema>;
export type BoardAlarm = Static<typeof BoardAlarmSchema>;
export type BoardPage = Static<typeof BoardPageSchema>;
export type RevisedAlarm = Static<typeof RevisedAlarmSchema>;
export type HandledAlarm = Static<typeof HandledAlarmSchema>;
export type Unit = Static<typeof UnitSchema>;
export type UnitCredentials = Static<typeof UnitCredentialsSchema>;
export type Community = Static<typeof CommunitySchema>;
export type Customer = Static<typeof CustomerSchema>;
/**
 * Built from the schema of the release list, not from ReleaseSchema, which the publish and
 * withdraw routes answer with.
 */
export type Release = Static<typeof ListedReleaseSchema>;
export type AuditEntry = Static<typeof AuditEntrySchema>;
export type Relay = Static<typeof RelaySchema>;
export type Delivery = Static<typeof DeliverySchema>;
export type ChannelDeliveries = Static<typeof ChannelDeliveriesSchema>;
