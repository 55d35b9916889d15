import { Envelope } from './Envelope';
import { decodeJson, type JsonObject, type JsonRecord } from './JsonRecord';

/** The user record of login, registration, profile and password answers. */
export class UserData {
  userName: string | null = null;
  mobile: string | null = null;
  usertype: number | null = null;
  mobileCountryCode: string | null = null;
  address: string | null = null;
  questionAnswerStatus: string | null = null;
  alarmStatus: string | null = null;
  sirenStatus: number | null = null;
  otp: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  id: number | null = null;
  community: string | null = null;
  street: string | null = null;
  houseNumber: string | null = null;
  active: number | null = null;
  version: string | null = null;
  token: string | null = null;
  communityId: number | null = null;
  streetId: number | null = null;

  static fromJson(json: unknown): UserData | null {
    return decodeJson(json, UserData.read);
  }

  static read(r: JsonRecord): UserData {
    const d = new UserData();
    d.userName = r.text('user_name');
    d.mobile = r.text('mobile');
    d.usertype = r.int('usertype');
    d.mobileCountryCode = r.text('mobile_country_code');
    d.address = r.text('address');
    d.questionAnswerStatus = r.text('question_answer_status');
    d.alarmStatus = r.text('alarm_status');
    d.sirenStatus = r.int('siren_status');
    d.otp = r.text('otp');
    d.updatedAt = r.text('updated_at');
    d.createdAt = r.text('created_at');
    d.id = r.int('id');
    d.community = r.text('community');
    d.street = r.text('street');
    d.houseNumber = r.text('house_number');
    d.active = r.int('active');
    d.version = r.text('version');
    d.token = r.text('token');
    d.communityId = r.int('community_id');
    d.streetId = r.int('street_id');
    return d;
  }

  toJson(): JsonObject {
    return {
      user_name: this.userName,
      mobile: this.mobile,
      usertype: this.usertype,
      mobile_country_code: this.mobileCountryCode,
      address: this.address,
      question_answer_status: this.questionAnswerStatus,
      alarm_status: this.alarmStatus,
      siren_status: this.sirenStatus,
      otp: this.otp,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      id: this.id,
      community: this.community,
      street: this.street,
      house_number: this.houseNumber,
      active: this.active,
      version: this.version,
      token: this.token,
      community_id: this.communityId,
      street_id: this.streetId,
    };
  }
}

export class UserModel extends Envelope<UserData> {
  static fromJson(json: unknown): UserModel | null {
    return decodeJson(json, (r) => new UserModel().readEnvelope(r, (e) => e.record('data', UserData.read)));
  }

  protected dataToJson(data: UserData): unknown {
    return data.toJson();
  }
}
