import { Controller } from '../../core/Controller';

export class NumberOfPersonsController extends Controller {}
