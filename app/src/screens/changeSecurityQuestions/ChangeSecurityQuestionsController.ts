import { Controller } from '../../core/Controller';

export class ChangeSecurityQuestionsController extends Controller {}
