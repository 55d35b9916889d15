import { Controller } from '../../core/Controller';

export class OtpController extends Controller {}
