/*
 * Checks how server answers become model objects and turn back into JSON. The fixtures hold one
 * full wire record per model, and the shared cases derive from them the wrong types to try, the
 * envelope's shape and the keys expected back. A bad shape must come out as null from fromJson,
 * not as an exception. A field missing from a fixture gets no wrong-type test, so a new model
 * field needs a fixture entry too.
 */
import { AddQuestionData, AddQuestionModel } from './AddQuestionModel';
import { GetQuestionData, GetQuestionModel } from './GetQuestionModel';
import { MyQuestionAnswerData, MyQuestionAnswerModel } from './MyQuestionAnswerModel';
import { UserData, UserModel } from './UserModel';

// One full record per model, every key in its wire order.
const user = {
  user_name: 'Ann Lee',
  mobile: '15550001',
  usertype: 2,
  mobile_country_code: '1',
  address: 'C1001',
  question_answer_status: '1',
  alarm_status: 'off',
  siren_status: 0,
  otp: '',
  updated_at: '2024-05-01 10:00:00',
  created_at: '2024-04-01 09:00:00',
  id: 42,
  community: 'Hill Park',
  street: 'Oak Road',
  house_number: '7',
  active: 1,
  version: '2.1.0+5',
  token: 'tok-secret',
  community_id: 3,
  street_id: 9,
};
const addQuestion = {
  id: 42,
  user_name: 'Ann Lee',
  address: 'C1001',
  email: 'ann@example.com',
  email_verified_at: null,
  password: 'hashed',
  remember_token: null,
  created_at: '2024-04-01',
  updated_at: '2024-05-01',
  mobile: '15550001',
  mobile_country_code: '1',
  image: null,
  deleted_at: null,
  otp: '1234',
  question_answer_status: '1',
};
const question = { id: 5, question: 'First pet?', date_time: '2024-01-01', answer: 'Rex', status: true };
const myAnswer = {
  id: 11,
  question_id: 5,
  answer: 'Rex',
  date_time: '2024-01-01',
  user_id: 42,
  question: 'First pet?',
};

type Kind = 'text' | 'int' | 'bool';

/** The JSON type of a field, read off its fixture; the fixtures' nulls are all text fields. */
function kindOf(value: unknown): Kind {
  if (typeof value === 'number') return 'int';
  if (typeof value === 'boolean') return 'bool';
  return 'text';
}

/**
 * Values that must fail for each kind, near misses included: nothing is coerced, so '1' is no int,
 * 1 is no bool and 1.5 is no whole number.
 */
const WRONG: Record<Kind, unknown[]> = {
  text: [1, true, ['x'], { a: 'x' }],
  int: ['1', 1.5, true, [1]],
  bool: ['true', 1, 0],
};

/**
 * The common view of a model that lets one set of cases run on them all; `list` tells whether its
 * data is an array of records or a single one.
 */
interface ModelCase {
  name: string;
  fromJson: (json: unknown) => { toJson(): Record<string, unknown>; data: unknown } | null;
  record: Record<string, unknown>;
  list: boolean;
}

/**
 * fromJson is passed detached from its class. That works for a model that names its own class
 * inside, as UserModel does, but not for the fromJson inherited from tableRecord, which builds
 * with `new this()`.
 */
const MODELS: ModelCase[] = [
  { name: 'UserModel', fromJson: UserModel.fromJson, record: user, list: false },
  { name: 'AddQuestionModel', fromJson: AddQuestionModel.fromJson, record: addQuestion, list: false },
  { name: 'GetQuestionModel', fromJson: GetQuestionModel.fromJson, record: question, list: true },
  { name: 'MyQuestionAnswerModel', fromJson: MyQuestionAnswerModel.fromJson, record: myAnswer, list: true },
];

function envelope(m: ModelCase, record: unknown) {
  return { status: 1, data: m.list ? [record] : record, message: 'ok' };
}

describe.each(MODELS)('$name', (m) => {
  it('rejects the answer when any record field has another JSON type', () => {
    for (const [key, value] of Object.entries(m.record)) {
      for (const wrong of WRONG[kindOf(value)]) {
        // Pairing the key with the result makes a failed assertion name the field. For
        // siren_status, whose fixture value is 0, the kind is int and the tries are '1', 1.5, true
        // and [1].
        expect([key, m.fromJson(envelope(m, { ...m.record, [key]: wrong }))]).toEqual([key, null]);
      }
    }
  });

  // Each body breaks one envelope member. The last row depends on the model: a list model gets {},
  // which fails the array check, and a single-record model gets [], which isJsonObject refuses.
  it.each([
    ['status as the text "1"', { status: '1' }],
    ['status as a fraction', { status: 1.5 }],
    ['message as a number', { status: 1, message: 3 }],
    ['data as a text', { status: 1, data: 'x' }],
    ['data of the other shape', { status: 1, data: m.list ? {} : [] }],
  ])('rejects %s', (_name, json) => {
    expect(m.fromJson(json)).toBeNull();
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'x'],
    ['a number', 1],
  ])('rejects a body that is %s', (_name, json) => {
    expect(m.fromJson(json)).toBeNull();
  });

  it.each([
    ['absent', {}],
    ['null', { status: null, data: null, message: null }],
  ])('leaves every member empty when it is %s', (_name, json) => {
    const model = m.fromJson(json);
    expect(model).not.toBeNull();
    expect(model!.toJson()).toEqual({ status: null, message: null });
    // toEqual ignores key order and undefined members, so the key list is what proves that data is
    // left out altogether.
    expect(Object.keys(model!.toJson())).toEqual(['status', 'message']);
  });

  it('leaves a record field empty when its key is absent or null, and ignores unknown keys', () => {
    // The result is checked through toJson, so a fixture's first two keys must be ones its model
    // writes. For the user record, user_name is dropped and mobile set to null, and both must come
    // back as null.
    const [first, second] = Object.keys(m.record);
    const { [first!]: _dropped, ...rest } = m.record;
    const model = m.fromJson(envelope(m, { ...rest, [second!]: null, extra: 'ignored' }));
    const data = model!.toJson().data as Record<string, unknown> | Record<string, unknown>[];
    const record = Array.isArray(data) ? data[0]! : data;
    expect(record).not.toHaveProperty('extra');
    expect(record[first!]).toBeNull();
    expect(record[second!]).toBeNull();
  });
});

describe('toJson', () => {
  // GetQuestionModel is not in this table because it writes back only part of its record; it has
  // its own case below.
  it.each([
    ['UserModel', UserModel.fromJson, user, user],
    ['AddQuestionModel', AddQuestionModel.fromJson, addQuestion, addQuestion],
    ['MyQuestionAnswerModel', MyQuestionAnswerModel.fromJson, myAnswer, [myAnswer]],
  ] as const)(
    '%s writes status, data, message and every record key in order, nulls included',
    (_n, from, record, data) => {
      // The members go in as message, data, status, so the order checked below cannot simply be
      // copied from the input.
      const json = from({
        message: 'ok',
        data: Array.isArray(data) ? [record] : record,
        status: 1,
      })!.toJson();
      expect(Object.keys(json)).toEqual(['status', 'data', 'message']);
      expect(json).toEqual({ status: 1, data, message: 'ok' });
      const written = Array.isArray(json.data) ? json.data[0] : json.data;
      expect(Object.keys(written as object)).toEqual(Object.keys(record));
    },
  );

  it('writes only "id", "question" and "date_time" of a question, in that order', () => {
    const json = GetQuestionModel.fromJson({ status: 1, data: [question] })!.toJson();
    expect(json.data).toEqual([{ id: 5, question: 'First pet?', date_time: '2024-01-01' }]);
    expect(Object.keys((json.data as object[])[0]!)).toEqual(['id', 'question', 'date_time']);
  });
});

describe('field values', () => {
  it('reads the user record into camelCase fields, text staying text and numbers numbers', () => {
    const data = UserModel.fromJson({ status: 1, data: user })!.data!;
    expect(data).toMatchObject({
      userName: 'Ann Lee',
      mobileCountryCode: '1',
      questionAnswerStatus: '1',
      houseNumber: '7',
      id: 42,
      active: 1,
      communityId: 3,
      streetId: 9,
      version: '2.1.0+5',
    });
  });

  // expect.any checks the class: read and fromJson build the class they are called on, so a record
  // is a UserData, not just a plain object with its fields. The last entry decodes a bare record
  // without an envelope.
  it('reads each record as its own model class, alone or inside an envelope', () => {
    expect([
      UserModel.fromJson({ data: user })!.data,
      AddQuestionModel.fromJson({ data: addQuestion })!.data,
      GetQuestionModel.fromJson({ data: [question] })!.data![0],
      MyQuestionAnswerModel.fromJson({ data: [myAnswer] })!.data![0],
      UserData.fromJson(user),
    ]).toEqual([
      expect.any(UserData),
      expect.any(AddQuestionData),
      expect.any(GetQuestionData),
      expect.any(MyQuestionAnswerData),
      expect.any(UserData),
    ]);
  });

  it('gives an empty token when the answer has none', () => {
    const { token: _token, ...withoutToken } = user;
    expect(UserModel.fromJson({ status: 1, data: withoutToken })!.data!.token).toBeNull();
  });

  it('keeps an empty list as an empty list and a list in the server order', () => {
    expect(GetQuestionModel.fromJson({ status: 1, data: [] })!.data).toEqual([]);
    const two = GetQuestionModel.fromJson({ status: 1, data: [question, { ...question, id: 6 }] })!;
    expect(two.data!.map((q) => q.id)).toEqual([5, 6]);
  });

  it('rejects a list with an element that is not an object', () => {
    expect(MyQuestionAnswerModel.fromJson({ status: 1, data: [myAnswer, 7] })).toBeNull();
    // A null element is rejected, although a null in place of the whole list is accepted as empty
    // data.
    expect(GetQuestionModel.fromJson({ status: 1, data: [null] })).toBeNull();
  });

  // The constructor sets false, then reading assigns every field of the table over it, so an
  // absent status replaces false with null.
  it('marks a new question unselected, and takes the server value, or empty, when read', () => {
    expect(new GetQuestionData().status).toBe(false);
    const { status: _status, ...unmarked } = question;
    expect(GetQuestionModel.fromJson({ data: [unmarked] })!.data![0]!.status).toBeNull();
    expect(GetQuestionModel.fromJson({ data: [question] })!.data![0]!.status).toBe(true);
  });

  it('accepts 64-bit sized ids only while a JSON number still holds them exactly', () => {
    expect(UserModel.fromJson({ data: { id: 2 ** 53 - 1 } })!.data!.id).toBe(2 ** 53 - 1);
    // 2 ** 60 is itself an exact double, but neighbouring integers round to it, so isSafeInteger
    // refuses it and the whole answer becomes null.
    expect(UserModel.fromJson({ data: { id: 2 ** 60 } })).toBeNull();
  });
});
