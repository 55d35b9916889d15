import { Envelope } from './Envelope';
import { decodeJson, type JsonObject, type JsonRecord } from './JsonRecord';

/** The user record returned when security answers are stored or updated. */
export class AddQuestionData {
  id: number | null = null;
  userName: string | null = null;
  address: string | null = null;
  email: string | null = null;
  emailVerifiedAt: string | null = null;
  password: string | null = null;
  rememberToken: string | null = null;
  createdAt: string | null = null;
  updatedAt: string | null = null;
  mobile: string | null = null;
  mobileCountryCode: string | null = null;
  image: string | null = null;
  deletedAt: string | null = null;
  otp: string | null = null;
  questionAnswerStatus: string | null = null;

  static fromJson(json: unknown): AddQuestionData | null {
    return decodeJson(json, AddQuestionData.read);
  }

  static read(r: JsonRecord): AddQuestionData {
    const d = new AddQuestionData();
    d.id = r.int('id');
    d.userName = r.text('user_name');
    d.address = r.text('address');
    d.email = r.text('email');
    d.emailVerifiedAt = r.text('email_verified_at');
    d.password = r.text('password');
    d.rememberToken = r.text('remember_token');
    d.createdAt = r.text('created_at');
    d.updatedAt = r.text('updated_at');
    d.mobile = r.text('mobile');
    d.mobileCountryCode = r.text('mobile_country_code');
    d.image = r.text('image');
    d.deletedAt = r.text('deleted_at');
    d.otp = r.text('otp');
    d.questionAnswerStatus = r.text('question_answer_status');
    return d;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_name: this.userName,
      address: this.address,
      email: this.email,
      email_verified_at: this.emailVerifiedAt,
      password: this.password,
      remember_token: this.rememberToken,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      mobile: this.mobile,
      mobile_country_code: this.mobileCountryCode,
      image: this.image,
      deleted_at: this.deletedAt,
      otp: this.otp,
      question_answer_status: this.questionAnswerStatus,
    };
  }
}

export class AddQuestionModel extends Envelope<AddQuestionData> {
  static fromJson(json: unknown): AddQuestionModel | null {
    return decodeJson(json, (r) =>
      new AddQuestionModel().readEnvelope(r, (e) => e.record('data', AddQuestionData.read)),
    );
  }

  protected dataToJson(data: AddQuestionData): unknown {
    return data.toJson();
  }
}
