import { Envelope } from './Envelope';
import { decodeJson, type JsonObject, type JsonRecord } from './JsonRecord';

/** One security question offered to the user. */
export class GetQuestionData {
  id: number | null = null;
  question: string | null = null;
  dateTime: string | null = null;
  answer: string | null = null;
  /** The answering screen's selection mark: false on a new record, the server's value once read. */
  status: boolean | null = false;

  static fromJson(json: unknown): GetQuestionData | null {
    return decodeJson(json, GetQuestionData.read);
  }

  static read(r: JsonRecord): GetQuestionData {
    const d = new GetQuestionData();
    d.id = r.int('id');
    d.question = r.text('question');
    d.dateTime = r.text('date_time');
    d.answer = r.text('answer');
    d.status = r.bool('status');
    return d;
  }

  /** Only the question itself goes back; the answer and the mark stay on the device. */
  toJson(): JsonObject {
    return { id: this.id, question: this.question, date_time: this.dateTime };
  }
}

export class GetQuestionModel extends Envelope<GetQuestionData[]> {
  static fromJson(json: unknown): GetQuestionModel | null {
    return decodeJson(json, (r) =>
      new GetQuestionModel().readEnvelope(r, (e) => e.list('data', GetQuestionData.read)),
    );
  }

  protected dataToJson(data: GetQuestionData[]): unknown {
    return data.map((item) => item.toJson());
  }
}
