import { Controller } from '../../core/Controller';

export class AddQuestionController extends Controller {}
