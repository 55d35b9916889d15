import { Controller } from '../../core/Controller';

export class WeaponsController extends Controller {}
