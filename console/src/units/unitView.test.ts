/*
 * Checks the units list's filtering, its order and its state labels on small hand-built units,
 * with no server or page involved.
 */
import { describe, expect, it } from 'vitest';
import type { Unit } from 'server/consoleTypes';
import { shownUnits, unitState } from './unitView';

/**
 * Only the fields that the filter, sort and label read vary; credentials default to true, so an
 * offline unit reads "Offline" unless a test passes false.
 */
function unit(serial: string, online: boolean, communityId: number, streetId: number, credentials = true): Unit {
  return { serial, customer: null, customer_name: null, street: null, street_id: streetId, community: null, community_id: communityId, online, last_seen: null, battery: null, tamper: null, last_ack: null, credentials };
}

/**
 * Both online units come first and serials are out of order, so an unsorted result fails: SU-3,
 * SU-1, SU-4, SU-2 must become SU-2, SU-4, SU-1, SU-3.
 */
const units = [unit('SU-3', true, 1, 10), unit('SU-1', true, 1, 11), unit('SU-4', false, 2, 20), unit('SU-2', false, 1, 10)];

describe('the units list', () => {
  it.each([
    ['everything, offline first then by serial', undefined, undefined, ['SU-2', 'SU-4', 'SU-1', 'SU-3']],
    ['one community', 1, undefined, ['SU-2', 'SU-1', 'SU-3']],
    ['one street', 1, 10, ['SU-2', 'SU-3']],
  ])('%s', (_label, communityId, streetId, serials) => {
    expect(shownUnits(units, { communityId, streetId }).map((u) => u.serial)).toEqual(serials);
  });

  it('tells a unit without a login from one that went offline', () => {
    expect([unitState(unit('a', true, 1, 1)), unitState(unit('b', false, 1, 1)), unitState(unit('c', false, 1, 1, false))]).toEqual(['Online', 'Offline', 'No login yet']);
  });
});
