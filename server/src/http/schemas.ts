/** JSON schemas of the form fields and answers, shared by the routes. */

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
  return { type: 'string', minLength: min, maxLength: max, ...(pattern === undefined ? {} : { pattern }) } as const;
}

export const fields = {
  mobile: text({ min: 1, max: 20, pattern: '^[0-9]{4,20}$' }),
  countryCode: text({ min: 1, max: 4, pattern: '^[0-9]{1,4}$' }),
  password: text({ min: 1, max: 64 }),
  version: text({ max: 40 }),
  deviceId: text({ min: 1, max: 200, pattern: '^[\\x21-\\x7e]+$' }),
  account: text({ min: 2, max: 13, pattern: '^C[0-9]{1,12}$' }),
  userName: text({ min: 1, max: 100, pattern: '\\S' }),
  id: text({ min: 1, max: 9, pattern: '^[0-9]{1,9}$' }),
  questionIds: text({ min: 1, max: 200, pattern: '^[0-9]{1,9}(,[0-9]{1,9})*$' }),
  answers: text({ max: 2000 }),
  trueFalse: { type: 'string', enum: ['True', 'False'] },
  questionType: { type: 'string', enum: ['', 'all'] },
  /** The app's message id of an incident's relays: a UUID, or empty when it has none. */
  msgid: text({
    max: 36,
    pattern: '^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})?$',
  }),
} as const;

/** A form of exactly these fields, all required unless listed as optional. */
export function form(properties: Record<string, object>, optional: string[] = []) {
  return {
    type: 'object',
    additionalProperties: false,
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
  } as const;
}

export const emptyForm = form({});

const nullableText = { type: ['string', 'null'] } as const;

export const userDataSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    user_name: { type: 'string' },
    mobile: { type: 'string' },
    usertype: { type: 'integer' },
    mobile_country_code: { type: 'string' },
    address: { type: 'string' },
    question_answer_status: { type: 'string' },
    alarm_status: { type: 'string' },
    siren_status: { type: 'integer' },
    otp: nullableText,
    updated_at: { type: 'string' },
    created_at: { type: 'string' },
    id: { type: 'integer' },
    community: { type: 'string' },
    street: { type: 'string' },
    house_number: { type: 'string' },
    active: { type: 'integer' },
    version: { type: 'string' },
    token: nullableText,
    community_id: { type: 'integer' },
    street_id: { type: 'integer' },
  },
} as const;

export const addQuestionDataSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    user_name: { type: 'string' },
    address: { type: 'string' },
    email: nullableText,
    email_verified_at: nullableText,
    password: nullableText,
    remember_token: nullableText,
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    mobile: { type: 'string' },
    mobile_country_code: { type: 'string' },
    image: nullableText,
    deleted_at: nullableText,
    otp: nullableText,
    question_answer_status: { type: 'string' },
  },
} as const;

export const offeredQuestionSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    question: { type: 'string' },
    date_time: { type: 'string' },
    answer: { type: 'string' },
    status: { type: 'boolean' },
  },
} as const;

/** Answered questions go out without their "answer": stored answers never leave the server. */
export const answeredQuestionSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    question_id: { type: 'integer' },
    date_time: { type: 'string' },
    user_id: { type: 'integer' },
    question: { type: 'string' },
  },
} as const;

/** The answer envelope; the 200 schema also serialises refusals, which carry no data. */
export function envelope(data?: object) {
  return {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['status', 'message'],
      properties: {
        status: { type: 'integer' },
        ...(data === undefined ? {} : { data }),
        message: { type: 'string' },
      },
    },
  } as const;
}
