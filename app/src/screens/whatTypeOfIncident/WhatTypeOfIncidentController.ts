import { Controller } from '../../core/Controller';

export class WhatTypeOfIncidentController extends Controller {}
