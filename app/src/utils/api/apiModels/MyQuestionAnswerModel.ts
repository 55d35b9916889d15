import { Envelope } from './Envelope';
import { decodeJson, type JsonObject, type JsonRecord } from './JsonRecord';

/** One question the user has answered, with the stored answer. */
export class MyQuestionAnswerData {
  id: number | null = null;
  questionId: number | null = null;
  answer: string | null = null;
  dateTime: string | null = null;
  userId: number | null = null;
  question: string | null = null;

  static fromJson(json: unknown): MyQuestionAnswerData | null {
    return decodeJson(json, MyQuestionAnswerData.read);
  }

  static read(r: JsonRecord): MyQuestionAnswerData {
    const d = new MyQuestionAnswerData();
    d.id = r.int('id');
    d.questionId = r.int('question_id');
    d.answer = r.text('answer');
    d.dateTime = r.text('date_time');
    d.userId = r.int('user_id');
    d.question = r.text('question');
    return d;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      question_id: this.questionId,
      answer: this.answer,
      date_time: this.dateTime,
      user_id: this.userId,
      question: this.question,
    };
  }
}

export class MyQuestionAnswerModel extends Envelope<MyQuestionAnswerData[]> {
  static fromJson(json: unknown): MyQuestionAnswerModel | null {
    return decodeJson(json, (r) =>
      new MyQuestionAnswerModel().readEnvelope(r, (e) => e.list('data', MyQuestionAnswerData.read)),
    );
  }

  protected dataToJson(data: MyQuestionAnswerData[]): unknown {
    return data.map((item) => item.toJson());
  }
}
