import { Envelope } from './Envelope';
import { decodeJson, tableRecord } from './JsonRecord';

const QUESTION_FIELDS = {
  id: ['id', 'int'],
  question: ['question', 'text'],
  dateTime: ['date_time', 'text'],
  answer: ['answer', 'text'],
  status: ['status', 'bool'],
} as const;

/**
 * One security question offered to the user. Only the question itself goes back; the answer and
 * the selection mark stay on the device. The mark is false on a new record and the server's value,
 * or empty, once read.
 */
export class GetQuestionData extends tableRecord(QUESTION_FIELDS, {
  written: ['id', 'question', 'dateTime'],
  initial: { status: false },
}) {}

export class GetQuestionModel extends Envelope<GetQuestionData[]> {
  static fromJson(json: unknown): GetQuestionModel | null {
    return decodeJson(json, (r) =>
      new GetQuestionModel().readEnvelope(r, (e) => e.list('data', (d) => GetQuestionData.read(d))),
    );
  }

  protected dataToJson(data: GetQuestionData[]): unknown {
    return data.map((item) => item.toJson());
  }
}
