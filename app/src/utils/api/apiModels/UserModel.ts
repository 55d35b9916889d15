/*
 * Decodes an answer whose data is one user object, not a list, and writes it back under the same
 * wire keys.
 */
import { Envelope } from './Envelope';
import { decodeJson, tableRecord } from './JsonRecord';

/**
 * The entry order is the order in which toJson writes the keys. The kinds are strict: mobile and
 * version are text, so a JSON number in either makes UserModel.fromJson return null for the whole
 * answer.
 */
const USER_FIELDS = {
  userName: ['user_name', 'text'],
  mobile: ['mobile', 'text'],
  usertype: ['usertype', 'int'],
  mobileCountryCode: ['mobile_country_code', 'text'],
  address: ['address', 'text'],
  questionAnswerStatus: ['question_answer_status', 'text'],
  alarmStatus: ['alarm_status', 'text'],
  sirenStatus: ['siren_status', 'int'],
  otp: ['otp', 'text'],
  updatedAt: ['updated_at', 'text'],
  createdAt: ['created_at', 'text'],
  id: ['id', 'int'],
  community: ['community', 'text'],
  street: ['street', 'text'],
  houseNumber: ['house_number', 'text'],
  active: ['active', 'int'],
  version: ['version', 'text'],
  token: ['token', 'text'],
  communityId: ['community_id', 'int'],
  streetId: ['street_id', 'int'],
} as const;

/** The user record of login, registration, profile and password answers. */
export class UserData extends tableRecord(USER_FIELDS) {}

export class UserModel extends Envelope<UserData> {
  static fromJson(json: unknown): UserModel | null {
    return decodeJson(json, (r) =>
      new UserModel().readEnvelope(r, (e) => e.record('data', (d) => UserData.read(d))),
    );
  }

  protected dataToJson(data: UserData): unknown {
    return data.toJson();
  }
}
