/*
 * Builds the two customer records that go back to the app, both copied field by field from a
 * Customer row. The fuller one also needs the database: it looks up the street with its community,
 * counts the customer's devices and works out a version string, one query after another on the
 * executor it is given. The other is a plain synchronous mapping that touches no database. Because
 * fields are listed by name, a new Customer column stays out of both answers until it is added
 * here.
 */
import type { Customer, Executor } from '../db/schema.ts';
import { newestRelease } from './releases.ts';
import { parseVersion } from './versions.ts';

/** The user record of login, registration, profile and password answers, with the app's keys. */
export interface UserData {
  user_name: string;
  mobile: string;
  usertype: number;
  mobile_country_code: string;
  address: string;
  question_answer_status: string;
  alarm_status: string;
  /**
   * A count, not a flag: three devices give 3 here and '1' in alarm_status, none give 0 and '0'.
   */
  siren_status: number;
  otp: string | null;
  updated_at: string;
  created_at: string;
  id: number;
  community: string;
  street: string;
  house_number: string;
  active: number;
  version: string;
  token: string | null;
  community_id: number;
  street_id: number;
}

/** The user record returned when security answers are stored; no secret ever leaves. */
export interface AddQuestionData {
  id: number;
  user_name: string;
  address: string;
  email: string | null;
  email_verified_at: string | null;
  password: string | null;
  remember_token: string | null;
  created_at: string;
  updated_at: string;
  mobile: string;
  mobile_country_code: string;
  image: string | null;
  deleted_at: string | null;
  otp: string | null;
  question_answer_status: string;
}

/**
 * The version the app compares itself with: the newest release, else what the customer's app
 * last reported, else the first version. Always "version+build", since the app needs the "+".
 */
async function profileVersion(db: Executor, customer: Customer): Promise<string> {
  const newest = await newestRelease(db);
  if (newest !== undefined) return `${newest.version}+${newest.build}`;
  const reported = customer.app_version === null ? undefined : parseVersion(customer.app_version);
  // A reported version without a build is passed over: "1.2.0" falls through to the default, while
  // " 1.2.0+7 " gives "1.2.0+7". parseVersion trims only its own copy, hence the trim here.
  if (reported !== undefined && reported.build !== undefined) return customer.app_version!.trim();
  return '1.0.0+1';
}

export async function userRecord(db: Executor, customer: Customer, token: string | null = null): Promise<UserData> {
  // The community name follows the street's own community_id, not the customer's. With no matching
  // street, both names become empty strings and the record is still returned.
  const place = await db
    .selectFrom('streets')
    .innerJoin('communities', 'communities.id', 'streets.community_id')
    .select(['streets.name as street', 'communities.name as community'])
    .where('streets.id', '=', customer.street_id)
    .executeTakeFirst();
  const units = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('customer_id', '=', customer.id)
    .executeTakeFirstOrThrow();
  // The driver may hand a count back as a string or bigint, so it is converted before the
  // comparison and the JSON answer. A customer without devices still yields one row, with 0.
  const unitCount = Number(units.count);
  return {
    user_name: customer.user_name,
    mobile: customer.mobile,
    usertype: customer.usertype,
    mobile_country_code: customer.mobile_country_code,
    address: customer.address,
    question_answer_status: customer.question_answer_status,
    alarm_status: unitCount > 0 ? '1' : '0',
    siren_status: unitCount,
    otp: null,
    updated_at: customer.updated_at,
    created_at: customer.created_at,
    id: customer.id,
    community: place?.community ?? '',
    street: place?.street ?? '',
    house_number: customer.house_number,
    active: customer.active,
    version: await profileVersion(db, customer),
    token,
    community_id: customer.community_id,
    street_id: customer.street_id,
  };
}

export function addQuestionRecord(customer: Customer): AddQuestionData {
  // The null fields are constants that keep the keys present, whatever the customer row holds.
  return {
    id: customer.id,
    user_name: customer.user_name,
    address: customer.address,
    email: null,
    email_verified_at: null,
    password: null,
    remember_token: null,
    created_at: customer.created_at,
    updated_at: customer.updated_at,
    mobile: customer.mobile,
    mobile_country_code: customer.mobile_country_code,
    image: null,
    deleted_at: null,
    otp: null,
    question_answer_status: customer.question_answer_status,
  };
}
