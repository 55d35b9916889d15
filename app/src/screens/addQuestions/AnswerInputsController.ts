import { Controller } from '../../core/Controller';
import { TextBuffer } from '../../core/TextBuffer';

/** What the security-question controllers share: the three answer entries, in screen order. */
export abstract class AnswerInputsController extends Controller {
  readonly firstAnswerInput = new TextBuffer();
  readonly secondAnswerInput = new TextBuffer();
  readonly thirdAnswerInput = new TextBuffer();

  get answerInputs(): readonly TextBuffer[] {
    return [this.firstAnswerInput, this.secondAnswerInput, this.thirdAnswerInput];
  }
}
