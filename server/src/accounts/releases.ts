import type { Executor } from '../db/schema.ts';
import { type Clock, isoNow } from '../domain/clock.ts';
import { Refusal } from '../domain/refusal.ts';
import { type AppVersion, compareVersions, parseVersion } from '../domain/versions.ts';

export interface Release {
  version: string;
  build: number;
}

/** Staff publish a release; "1.5.0" or "1.5.0+20" (a missing build counts as 0). */
/** A release as stored: dotted version, build 0 when published without one. */
function releaseOf(text: string): Release {
  const parsed = parseVersion(text);
  if (parsed === undefined) throw new Refusal(`"${text}" is not a version like 1.5.0 or 1.5.0+20`, 400);
  return { version: parsed.parts.join('.'), build: parsed.build ?? 0 };
}

export async function addRelease(db: Executor, clock: Clock, text: string, notes = ''): Promise<Release> {
  const release = releaseOf(text);
  const existing = await db
    .selectFrom('app_releases')
    .select('id')
    .where('version', '=', release.version)
    .where('build', '=', release.build)
    .executeTakeFirst();
  if (existing !== undefined) throw new Refusal(`release ${text} is already published`, 409);
  await db
    .insertInto('app_releases')
    .values({ ...release, notes, created_at: isoNow(clock) })
    .execute();
  return release;
}

/** Staff withdraw a published release, for one published by mistake. */
export async function removeRelease(db: Executor, text: string): Promise<Release> {
  const release = releaseOf(text);
  const removed = await db
    .deleteFrom('app_releases')
    .where('version', '=', release.version)
    .where('build', '=', release.build)
    .executeTakeFirst();
  if (removed.numDeletedRows === 0n) throw new Refusal(`release ${text} is not published`, 404);
  return release;
}

/** The newest release by version order, not by publication date. */
export async function newestRelease(db: Executor): Promise<Release | undefined> {
  const rows = await db.selectFrom('app_releases').select(['version', 'build']).execute();
  let newest: { release: Release; parsed: AppVersion } | undefined;
  for (const row of rows) {
    const parsed = parseVersion(`${row.version}+${row.build}`);
    if (parsed === undefined) continue;
    if (newest === undefined || compareVersions(parsed, newest.parsed) > 0) newest = { release: row, parsed };
  }
  return newest?.release;
}

export interface VersionReport {
  update_available: boolean;
  latest_version: string;
}

/**
 * An update is available when the newest release is newer than the reported version.
 * A reported version without a build is compared on its dotted numbers only.
 */
export async function versionReport(db: Executor, reported: string): Promise<VersionReport> {
  const parsed = parseVersion(reported);
  if (parsed === undefined) {
    throw new Refusal('The version must look like 1.4.2 or 1.4.2+17.', 400);
  }
  const newest = await newestRelease(db);
  if (newest === undefined) return { update_available: false, latest_version: reported.trim() };
  const release = parseVersion(`${newest.version}+${newest.build}`)!;
  return {
    update_available: compareVersions(release, parsed) > 0,
    latest_version: newest.version,
  };
}
