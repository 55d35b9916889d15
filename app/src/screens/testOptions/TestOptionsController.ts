import { Controller } from '../../core/Controller';

/** Registered for its screen kind; it holds no state and has no operations. */
export class TestOptionsController extends Controller {}
