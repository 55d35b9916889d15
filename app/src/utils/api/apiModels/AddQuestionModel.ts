/*
 * Decodes the server's answer to storing or updating security answers into a typed envelope around
 * one user record, and turns that record back into JSON.
 */
import { Envelope } from './Envelope';
import { decodeJson, tableRecord } from './JsonRecord';

/**
 * Each entry pairs the server's key with the type it is read as, so `userName` comes from
 * `user_name`.
 */
const ADD_QUESTION_FIELDS = {
  id: ['id', 'int'],
  userName: ['user_name', 'text'],
  address: ['address', 'text'],
  email: ['email', 'text'],
  emailVerifiedAt: ['email_verified_at', 'text'],
  password: ['password', 'text'],
  rememberToken: ['remember_token', 'text'],
  createdAt: ['created_at', 'text'],
  updatedAt: ['updated_at', 'text'],
  mobile: ['mobile', 'text'],
  mobileCountryCode: ['mobile_country_code', 'text'],
  image: ['image', 'text'],
  deletedAt: ['deleted_at', 'text'],
  otp: ['otp', 'text'],
  questionAnswerStatus: ['question_answer_status', 'text'],
} as const;

/** The user record returned when security answers are stored or updated. */
export class AddQuestionData extends tableRecord(ADD_QUESTION_FIELDS) {}

export class AddQuestionModel extends Envelope<AddQuestionData> {
  /**
   * ApiMethods passes this method unbound as a callback, so it must name the class and not use
   * `this`.
   */
  static fromJson(json: unknown): AddQuestionModel | null {
    return decodeJson(json, (r) =>
      new AddQuestionModel().readEnvelope(r, (e) => e.record('data', (d) => AddQuestionData.read(d))),
    );
  }

  protected dataToJson(data: AddQuestionData): unknown {
    return data.toJson();
  }
}
