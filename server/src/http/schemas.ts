/**
 * JSON schemas of the form fields and answers, shared by the routes. They are TypeBox schemas,
 * so each route's body type is derived from the schema that checks it.
 */
import { type TInteger, type TObject, type TOptional, type TProperties, type TSchema, type TString, type TUnsafe, Type } from 'typebox';
import { CONTROL_CHARACTERS } from '../common/controlCharacters.ts';

/** What each field must hold, in words, for the message of a refused request. */
export const FIELD_HINTS: Record<string, string> = {
  mobile: "the phone number's digits",
  mobile_country_code: "the country code's digits",
  customer_account: 'the account number: "C" followed by digits',
  address: 'the account number: "C" followed by digits',
  user_name: 'a name',
  mobiledevice_id: 'the device identifier',
  user_id: 'the user id',
  id: 'the user id',
  question_id: 'question ids separated by commas',
  groupid: 'the group id',
  stage: 'the stage number',
  msgid: 'a message id (a UUID) or empty',
  version: 'a version like 1.4.2+17',
};

export interface TextOptions {
  min?: number;
  max: number;
  pattern?: string;
}

export function text({ min = 0, max, pattern }: TextOptions) {
  return Type.String({ minLength: min, maxLength: max, ...(pattern === undefined ? {} : { pattern }) });
}

/**
 * One of a few texts. Written as `type` and `enum` together, so a repeated field is refused as
 * "must be one text value" before its values are compared.
 */
export function choice<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

export const fields = {
  mobile: text({ min: 1, max: 20, pattern: '^[0-9]{4,20}$' }),
  countryCode: text({ min: 1, max: 4, pattern: '^[0-9]{1,4}$' }),
  password: text({ min: 1, max: 64 }),
  version: text({ max: 40 }),
  deviceId: text({ min: 1, max: 200, pattern: '^[\\x21-\\x7e]+$' }),
  account: text({ min: 2, max: 13, pattern: '^C[0-9]{1,12}$' }),
  // At least one character that shows.
  userName: text({ min: 1, max: 100, pattern: `[^\\s${CONTROL_CHARACTERS}]` }),
  id: text({ min: 1, max: 9, pattern: '^[0-9]{1,9}$' }),
  questionIds: text({ min: 1, max: 200, pattern: '^[0-9]{1,9}(,[0-9]{1,9})*$' }),
  answers: text({ max: 2000 }),
  trueFalse: choice(['True', 'False']),
  questionType: choice(['', 'all']),
  /** The app's message id of an incident's relays: a UUID, or empty when it has none. */
  msgid: text({
    max: 36,
    pattern: '^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})?$',
  }),
};

type FormProperties<P extends TProperties, O extends keyof P> = {
  [K in keyof P]: K extends O ? TOptional<P[K]> : P[K];
};

/** A form of exactly these fields, all required unless listed as optional. */
export function form<P extends TProperties, O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
): TObject<FormProperties<P, O>> {
  const shaped = Object.fromEntries(
    Object.entries(properties).map(([key, schema]) => [key, optional.includes(key as O) ? Type.Optional(schema) : schema]),
  ) as FormProperties<P, O>;
  return Type.Object(shaped, { additionalProperties: false });
}

export const emptyForm = form({});
/** A JSON body of no fields: the console's actions that name their target in the address. */
export const emptyBody = emptyForm;

const status = Type.Integer();
const message = Type.String();

/** The answer envelope; the 200 schema also serialises refusals, which carry no data. */
export function envelope(): { 200: TObject<{ status: TInteger; message: TString }> };
export function envelope<D extends TSchema>(data: D): { 200: TObject<{ status: TInteger; data: TOptional<D>; message: TString }> };
export function envelope(data?: TSchema) {
  const properties: TProperties = data === undefined ? { status, message } : { status, data: Type.Optional(data), message };
  return { 200: Type.Object(properties, { additionalProperties: false }) };
}

/** A refusal: the message of why, no data. */
export const refusal = Type.Object({ status, message }, { additionalProperties: false });

/** The console's answer envelope, its keys in the console's order; its 200 schema also serialises refusals. */
export function answer(): { 200: TObject<{ status: TInteger; message: TString }> };
export function answer<D extends TSchema>(data: D): { 200: TObject<{ status: TInteger; message: TString; data: TOptional<D> }> };
export function answer(data?: TSchema) {
  const properties: TProperties = data === undefined ? { status, message } : { status, message, data: Type.Optional(data) };
  return { 200: Type.Object(properties, { additionalProperties: false }) };
}
