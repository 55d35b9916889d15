import { Controller } from '../../core/Controller';

export class ChangePasswordController extends Controller {}
