import { Controller } from '../../core/Controller';

export class AdditionalNotesController extends Controller {}
