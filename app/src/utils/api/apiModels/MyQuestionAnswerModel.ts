/*
 * Decodes the answer that lists the user's answered questions and writes it back. One wrongly
 * typed field in a single element makes fromJson return null for the whole answer, while an absent
 * or null data key still gives a model, with null data.
 */
import { Envelope } from './Envelope';
import { decodeJson, tableRecord } from './JsonRecord';

const MY_QUESTION_ANSWER_FIELDS = {
  id: ['id', 'int'],
  questionId: ['question_id', 'int'],
  answer: ['answer', 'text'],
  dateTime: ['date_time', 'text'],
  userId: ['user_id', 'int'],
  question: ['question', 'text'],
} as const;

/** One question the user has answered, with the stored answer. */
export class MyQuestionAnswerData extends tableRecord(MY_QUESTION_ANSWER_FIELDS) {}

export class MyQuestionAnswerModel extends Envelope<MyQuestionAnswerData[]> {
  static fromJson(json: unknown): MyQuestionAnswerModel | null {
    return decodeJson(json, (r) =>
      new MyQuestionAnswerModel().readEnvelope(r, (e) => e.list('data', (d) => MyQuestionAnswerData.read(d))),
    );
  }

  protected dataToJson(data: MyQuestionAnswerData[]): unknown {
    return data.map((item) => item.toJson());
  }
}
