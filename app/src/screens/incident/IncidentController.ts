import { Controller } from '../../core/Controller';

export class IncidentController extends Controller {}
