import type { Unit } from 'server/consoleTypes';

export interface UnitFilter {
  communityId: number | undefined;
  streetId: number | undefined;
}

/** The units of the chosen community and street, offline ones first (they need someone), then by serial. */
export function shownUnits(units: readonly Unit[], filter: UnitFilter): Unit[] {
  return units
    .filter((u) => filter.communityId === undefined || u.community_id === filter.communityId)
    .filter((u) => filter.streetId === undefined || u.street_id === filter.streetId)
    .sort((a, b) => Number(a.online) - Number(b.online) || a.serial.localeCompare(b.serial));
}

/** Online, offline, or never given a login (so it cannot have been online). */
export function unitState(unit: Unit): string {
  if (unit.online) return 'Online';
  return unit.credentials ? 'Offline' : 'No login yet';
}
