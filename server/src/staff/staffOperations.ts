/*
 * Creates and changes communities, streets, customers and units, and reads back recent alarms and
 * relays for the staff. Writes that name a customer take the account as typed and go through
 * customerByAccount, which normalises it and refuses an unknown one, so the later steps work with
 * a known id. Bad input surfaces as a Refusal: 400 for a malformed value, 404 for a missing
 * record, 409 for a duplicate. Creation follows the order community, street, customer, since each
 * needs the one before it. Times written here come from the clock passed in, and yes/no columns
 * hold 1 or 0.
 */
import type { Customer, Db, Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { deactivateDevice } from '../accounts/accounts.ts';
import { customerByMobile } from '../domain/context.ts';
import { Refusal } from '../domain/refusal.ts';

/** The service staff's own operations, used by the CLI and the demo seed. */

export async function addCommunity(db: Executor, clock: Clock, name: string, whatsappGroup: string | null) {
  // The refusal carries the id of the existing community, so the caller can go on with that one.
  const existing = await db.selectFrom('communities').selectAll().where('name', '=', name).executeTakeFirst();
  if (existing !== undefined) throw new Refusal(`community "${name}" already exists (id ${existing.id})`, 409);
  return db
    .insertInto('communities')
    .values({ name, whatsapp_group: whatsappGroup, created_at: isoNow(clock) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setCommunityGroup(db: Executor, communityId: number, whatsappGroup: string | null) {
  const result = await db
    .updateTable('communities')
    .set({ whatsapp_group: whatsappGroup })
    .where('id', '=', communityId)
    .executeTakeFirst();
  // Kysely reports the updated rows as a bigint, and 1n !== 1 is true, so without Number() even a
  // successful update would be refused. Passing null as the group clears it.
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(`no community with id ${communityId}`, 404);
}

export async function addStreet(db: Executor, clock: Clock, communityId: number, name: string) {
  const community = await db.selectFrom('communities').select('id').where('id', '=', communityId).executeTakeFirst();
  if (community === undefined) throw new Refusal(`no community with id ${communityId}`, 404);
  return db
    .insertInto('streets')
    .values({ community_id: communityId, name, created_at: isoNow(clock) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The shape alone promises little: addCustomer checks the phone, country code, account and street,
 * while name, address and house number are stored as given.
 */
export interface CustomerInput {
  name: string;
  /** "C" and digits; a bare number gets its "C". */
  account: string;
  /** Dial-code digits followed by the phone digits, e.g. 8685550100. */
  mobile: string;
  countryCode: string;
  streetId: number;
  address: string;
  houseNumber: string;
  active: boolean;
  whatsappMember: boolean;
  /**
   * Stored as 1 when left out.
   */
  usertype?: number;
}

/**
 * Brings an account to the one form that is stored and searched: " c100001 " and "100001" both
 * become "C100001". Leading zeros stay, so "007" becomes "C007" and differs from "C7". Empty input
 * becomes a bare "C" and is refused, as are more than 12 digits.
 */
export function normaliseAccount(account: string): string {
  const trimmed = account.trim().toUpperCase();
  const withC = trimmed.startsWith('C') ? trimmed : `C${trimmed}`;
  if (!/^C\d{1,12}$/.test(withC)) throw new Refusal(`"${account}" is not an account number like C100001`, 400);
  return withC;
}

export async function addCustomer(db: Executor, clock: Clock, input: CustomerInput): Promise<Customer> {
  // The format checks come before any query. Only digits pass, so a number typed with "+", spaces
  // or dashes is refused, not cleaned up.
  if (!/^\d{4,20}$/.test(input.mobile)) throw new Refusal(`"${input.mobile}" is not a phone number of digits`, 400);
  if (!/^\d{1,4}$/.test(input.countryCode)) throw new Refusal(`"${input.countryCode}" is not a country code`, 400);
  const account = normaliseAccount(input.account);
  // The whole street row is read because the customer's community is taken from it. The input has
  // no community field, so the two ids stored on the customer cannot disagree.
  const street = await db.selectFrom('streets').selectAll().where('id', '=', input.streetId).executeTakeFirst();
  if (street === undefined) throw new Refusal(`no street with id ${input.streetId}`, 404);
  if ((await customerByMobile(db, input.mobile)) !== undefined) {
    throw new Refusal(`a customer with phone ${input.mobile} already exists`, 409);
  }
  // Compares the normalised account, so "100001" clashes with an existing "C100001".
  const clash = await db.selectFrom('customers').select('id').where('customer_account', '=', account).executeTakeFirst();
  if (clash !== undefined) throw new Refusal(`a customer with account ${account} already exists`, 409);
  const now = isoNow(clock);
  // The customer starts unregistered: no password hash and no bound phone, which customerView
  // shows as registered and device_bound both false.
  return db
    .insertInto('customers')
    .values({
      user_name: input.name,
      customer_account: account,
      mobile_country_code: input.countryCode,
      mobile: input.mobile,
      address: input.address,
      house_number: input.houseNumber,
      usertype: input.usertype ?? 1,
      active: input.active ? 1 : 0,
      community_id: street.community_id,
      street_id: street.id,
      whatsapp_member: input.whatsappMember ? 1 : 0,
      password_hash: null,
      question_answer_status: 'False',
      bound_device_id: null,
      app_version: null,
      registered_at: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Returns a customer or throws, so callers need no check for undefined. A malformed account is
 * refused with 400 before the query runs, an unknown one with 404.
 */
export async function customerByAccount(db: Executor, account: string): Promise<Customer> {
  const found = await db
    .selectFrom('customers')
    .selectAll()
    .where('customer_account', '=', normaliseAccount(account))
    .executeTakeFirst();
  if (found === undefined) throw new Refusal(`no customer with account ${account}`, 404);
  return found;
}

export async function addDevice(db: Executor, clock: Clock, serial: string, account: string | undefined) {
  // Without an account the unit is stored with no owner (customer_id null). With one, an unknown
  // account stops the call here, before the serial is looked at.
  const owner = account === undefined ? undefined : await customerByAccount(db, account);
  const existing = await db.selectFrom('devices').select('id').where('serial', '=', serial).executeTakeFirst();
  if (existing !== undefined) throw new Refusal(`a unit with serial ${serial} already exists`, 409);
  return db
    .insertInto('devices')
    .values({ serial, customer_id: owner?.id ?? null, created_at: isoNow(clock) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * These names are used directly as column names in setCustomerFlag, so a new member must be a 0/1
 * column of customers.
 */
type CustomerFlag = 'active' | 'whatsapp_member';

export async function setCustomerFlag(db: Db, clock: Clock, account: string, flag: CustomerFlag, on: boolean) {
  // Looked up before the transaction opens, so an unknown account is refused without starting one.
  const customer = await customerByAccount(db, account);
  // The flag and the sign-out commit together or not at all; otherwise a failure between them
  // could leave an account switched off with its sessions still there. Changing whatsapp_member,
  // or switching an account on, leaves the sessions alone.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('customers')
      .set({ [flag]: on ? 1 : 0, updated_at: isoNow(clock) })
      .where('id', '=', customer.id)
      .execute();
    // A switched-off account is signed out everywhere: its tokens must not outlive the decision.
    if (flag === 'active' && !on) await trx.deleteFrom('sessions').where('customer_id', '=', customer.id).execute();
  });
}

/** Lets an account reset its password in the app again, after the service has checked who calls. */
export async function unlockReset(db: Executor, clock: Clock, account: string) {
  // Only the failure counter goes back to 0, which is what customerView compares with
  // RESET_FAILURE_LIMIT for reset_locked. Password, bound phone and sessions are not touched here.
  const customer = await customerByAccount(db, account);
  await db
    .updateTable('customers')
    .set({ reset_failures: 0, updated_at: isoNow(clock) })
    .where('id', '=', customer.id)
    .execute();
}

/** Frees an account that is stuck on a lost phone, as deactivation from the app would. */
export async function releaseDevice(db: Db, clock: Clock, account: string) {
  // deactivateDevice works on the customer's id, so the account is resolved first. This returns no
  // event; freeCustomerDevice adds the one that announces the changed sessions.
  const customer = await customerByAccount(db, account);
  await deactivateDevice({ db, clock }, customer.id);
}

export interface RecordedEvent {
  id: number;
  kind: string;
  customer_id: number;
  customer_account: string;
  community_id: number;
  street_id: number;
  /**
   * A number stored with the event itself, not computed from the commands list below.
   */
  unit_count: number;
  created_at: string;
  /** Holds of the same alarm while it was active, counted on it. */
  repeat_count: number;
  last_repeat_at: string | null;
  commands: RecordedCommand[];
}

/** A command with its delivery state and the time of each step. */
export interface RecordedCommand {
  device_id: number;
  serial: string;
  command_id: string;
  action: string;
  duration_seconds: number;
  state: string;
  expires_at: string;
  publishes: number;
  published_at: string | null;
  started_at: string | null;
  finished_at: string | null;
  refused_at: string | null;
  expired_at: string | null;
  reason: string | null;
}

/**
 * Newest events first, each with its commands, read in two queries. The limit therefore counts
 * events: a limit of 2 with 5 commands each gives 2 events and 10 commands, where a single joined
 * query would have stopped after 2 rows.
 */
export async function recentEvents(db: Executor, limit: number): Promise<RecordedEvent[]> {
  const events = await db
    .selectFrom('alarm_events')
    .innerJoin('customers', 'customers.id', 'alarm_events.customer_id')
    .select([
      'alarm_events.id',
      'alarm_events.kind',
      'alarm_events.customer_id',
      'customers.customer_account',
      'alarm_events.community_id',
      'alarm_events.street_id',
      'alarm_events.unit_count',
      'alarm_events.created_at',
      'alarm_events.repeat_count',
      'alarm_events.last_repeat_at',
    ])
    .orderBy('alarm_events.id', 'desc')
    .limit(limit)
    .execute();
  // With no events there is nothing to look up, and the "in" list below would be empty, which many
  // databases reject as a syntax error.
  if (events.length === 0) return [];
  const commands = await db
    .selectFrom('siren_commands')
    .innerJoin('devices', 'devices.id', 'siren_commands.device_id')
    .select([
      'siren_commands.event_id',
      'siren_commands.device_id',
      'devices.serial',
      'siren_commands.command_id',
      'siren_commands.action',
      'siren_commands.duration_seconds',
      'siren_commands.state',
      'siren_commands.expires_at',
      'siren_commands.publishes',
      'siren_commands.published_at',
      'siren_commands.started_at',
      'siren_commands.finished_at',
      'siren_commands.refused_at',
      'siren_commands.expired_at',
      'siren_commands.reason',
    ])
    .where(
      'siren_commands.event_id',
      'in',
      events.map((e) => e.id),
    )
    .orderBy('siren_commands.id')
    .execute();
  // Hands each event its own commands, in ascending command id as the query sorted them; an event
  // without any gets an empty list. The event_id serves only for this matching and is dropped, as
  // RecordedCommand has no such field.
  return events.map((e) => ({
    ...e,
    commands: commands
      .filter((c) => c.event_id === e.id)
      .map(({ event_id: _event, ...command }) => command),
  }));
}

/**
 * Newest relays first. The left join keeps a relay that has no outbox row, with delivery and
 * attempts both null; an inner join would hide it from the staff.
 */
export async function recentRelays(db: Executor, limit: number) {
  return db
    .selectFrom('relay_messages')
    .innerJoin('customers', 'customers.id', 'relay_messages.customer_id')
    .leftJoin('relay_outbox', 'relay_outbox.relay_message_id', 'relay_messages.id')
    .select([
      'relay_messages.id',
      'relay_messages.customer_id',
      'customers.customer_account',
      'relay_messages.msgid',
      'relay_messages.stage',
      'relay_messages.messagetype',
      'relay_messages.groupid',
      'relay_messages.detailsmsg',
      'relay_messages.message',
      'relay_messages.question',
      'relay_messages.answer',
      'relay_messages.location',
      'relay_messages.typeofevent',
      'relay_messages.weapons',
      'relay_messages.numberofpersons',
      'relay_messages.notes',
      'relay_messages.whatsapp_group',
      'relay_messages.created_at',
      'relay_outbox.status as delivery',
      'relay_outbox.attempts',
    ])
    .orderBy('relay_messages.id', 'desc')
    .limit(limit)
    .execute();
}
