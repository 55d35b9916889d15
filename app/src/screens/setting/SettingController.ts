import { Controller } from '../../core/Controller';

export class SettingController extends Controller {}
