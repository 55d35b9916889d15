import { type Static, type TObject, type TProperties, Type } from 'typebox';
import type { Customer, Executor } from '../db/schema.ts';
import { newestRelease } from './releases.ts';
import { parseVersion } from '../domain/versions.ts';

/** A record of an answer: exactly these keys, always all of them. */
export function record<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/** A text or null, as one JSON type list: quicker to serialise than a union. */
export const nullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The user record of login, registration, profile and password answers, with the app's keys. */
export const UserDataSchema = record({
  user_name: Type.String(),
  mobile: Type.String(),
  usertype: Type.Integer(),
  mobile_country_code: Type.String(),
  address: Type.String(),
  question_answer_status: Type.String(),
  alarm_status: Type.String(),
  siren_status: Type.Integer(),
  otp: nullableText,
  updated_at: Type.String(),
  created_at: Type.String(),
  id: Type.Integer(),
  community: Type.String(),
  street: Type.String(),
  house_number: Type.String(),
  active: Type.Integer(),
  version: Type.String(),
  token: nullableText,
  community_id: Type.Integer(),
  street_id: Type.Integer(),
});
export type UserData = Static<typeof UserDataSchema>;

/** The user record returned when security answers are stored; no secret ever leaves. */
export const AddQuestionDataSchema = record({
  id: Type.Integer(),
  user_name: Type.String(),
  address: Type.String(),
  email: nullableText,
  email_verified_at: nullableText,
  password: nullableText,
  remember_token: nullableText,
  created_at: Type.String(),
  updated_at: Type.String(),
  mobile: Type.String(),
  mobile_country_code: Type.String(),
  image: nullableText,
  deleted_at: nullableText,
  otp: nullableText,
  question_answer_status: Type.String(),
});
export type AddQuestionData = Static<typeof AddQuestionDataSchema>;

/**
 * The version the app compares itself with: the newest release, else what the customer's app
 * last reported, else the first version. Always "version+build", since the app needs the "+".
 */
async function profileVersion(db: Executor, customer: Customer): Promise<string> {
  const newest = await newestRelease(db);
  if (newest !== undefined) return `${newest.version}+${newest.build}`;
  const reported = customer.app_version === null ? undefined : parseVersion(customer.app_version);
  if (reported !== undefined && reported.build !== undefined) return customer.app_version!.trim();
  return '1.0.0+1';
}

export async function userRecord(db: Executor, customer: Customer, token: string | null = null): Promise<UserData> {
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
