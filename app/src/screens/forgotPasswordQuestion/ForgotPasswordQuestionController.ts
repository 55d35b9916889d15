import { Controller } from '../../core/Controller';

export class ForgotPasswordQuestionController extends Controller {}
