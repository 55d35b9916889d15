/*
 * Defines two command tables: one reads recent events, relays and deliveries, the other handles
 * retention, backup and restore. The reading commands turn their options into numbers, run one
 * query and print rows. Retention either plans or removes, depending on --apply, and the removal
 * runs under a lock shared between instances. Backup works on the open database, while restore is
 * registered without one because it replaces the database file.
 */
import { deliveriesOfRelay, formatDeliveries } from '../relays/deliveries.ts';
import { recentEvents, recentRelays } from '../staff/staffOperations.ts';
import { backupDatabase, keyFilesOf, NOT_ON_POSTGRES } from '../backup/backupArchive.ts';
import { restoreDatabase } from '../backup/restoreArchive.ts';
import { Refusal } from '../domain/refusal.ts';
import { applyRetention, pauseFor, planRetention } from '../retention/applyRetention.ts';
import { withRetentionLock } from '../retention/retentionJob.ts';
import { formatRetention } from '../retention/retentionTable.ts';
import { formatEvents } from '../staff/eventTable.ts';
import { type CommandGroup, idArg, need, onDatabase, print, printRows } from './commandLine.ts';

/** What happened: the recent events, relays and their deliveries. */
export const recordCommands: CommandGroup = [
  onDatabase(
    ['events'],
    '  events [--limit 20] [--json]                   recent alarm events and their siren commands\' states; --json: every command\'s details',
    async (db, { values }) => printRows(await recentEvents(db, idArg(values.limit, '--limit')), values.json, formatEvents),
  ),
  onDatabase(['relays'], '  relays [--limit 20] [--json]                   recent relay texts with their delivery state', async (db, { values }) =>
    print(await recentRelays(db, idArg(values.limit, '--limit')), values.json),
  ),
  onDatabase(['deliveries'], '  deliveries <relay-id> [--json]                 each member\'s deliveries of a relay: channel, state, times', async (db, { values, rest }) =>
    printRows(await deliveriesOfRelay(db, idArg(rest[0], 'relay id')), values.json, formatDeliveries),
  ),
];

/** The data's life: what is kept, and the copies of it. */
export const dataCommands: CommandGroup = [
  onDatabase(['retention'], '  retention [--apply] [--json]                   what the retention policy removes now (RETAIN_*_DAYS); --apply removes it', async (db, { settings, clock, values }) => {
    const { keepDays, batchSize, pauseMs } = settings.retention;
    // Removal must use the `locked` handle it is given, not `db`, so that its work belongs to the
    // lock. Without --apply the figures come from planRetention, which needs neither the lock nor
    // the batch size and pause.
    const figures = values.apply
      ? await withRetentionLock(db, (locked) => applyRetention(locked, clock, { keepDays, batchSize, pause: pauseFor(pauseMs) }))
      : await planRetention(db, clock, keepDays);
    // An undefined result means the lock was held elsewhere and applyRetention did not run. That
    // differs from figures of zero, which mean that nothing was past its time.
    if (figures === undefined) throw new Refusal('another instance is removing old rows right now; try again when it is done', 409);
    printRows(figures, values.json, (f) => formatRetention(f, values.apply));
  }),
  onDatabase(['backup'], '  backup <file>                                  a consistent copy of the running SQLite database and its key files, in one archive', async (db, { settings, clock, rest }) => {
    const file = need(rest[0], 'archive file');
    const manifest = await backupDatabase(db, keyFilesOf(settings), file, clock);
    // With the pepper in a key file the archive holds it. Otherwise it came from HASH_PEPPER and
    // the operator has to keep it separately: password and answer hashes in a restored database
    // only match under the same pepper.
    const pepper = manifest.pepper === 'key file' ? 'the pepper' : 'not the pepper: keep HASH_PEPPER with it';
    // For 12 migrations, a pepper key file and VAPID keys this reads "the database (12
    // migrations), the pepper, the VAPID keys". The last part is dropped when the manifest lists
    // no such keys.
    print(`backed up to ${file}: the database (${manifest.migrations.length} migrations), ${pepper}${manifest.vapid_keys ? ', the VAPID keys' : ''}`, false);
  }),
  {
    names: ['restore'],
    help: '  restore <file>                                 checks an archive, then replaces the (stopped) SQLite database and key files with it',
    // A plain entry instead of onDatabase, so the handler is given no database handle to the file
    // it is about to replace.
    run: async ({ settings, clock, rest }) => {
      // A set databaseUrl means the deployment runs on PostgreSQL, where swapping the SQLite file
      // would not change the data in use. Refused before the archive is looked at.
      if (settings.databaseUrl !== undefined) throw new Refusal(NOT_ON_POSTGRES, 400);
      const file = need(rest[0], 'archive file');
      const restored = await restoreDatabase(file, { sqlitePath: settings.sqlitePath, keys: keyFilesOf(settings), hashPepper: settings.hashPepper }, clock);
      // Names the replaced files so the operator can find them again. When nothing was set aside,
      // as on a fresh machine, the message simply ends after the archive's date.
      const aside = restored.keptAside.length === 0 ? '' : `; the files it replaced are kept as ${restored.keptAside.join(', ')}`;
      print(`restored ${settings.sqlitePath} from ${file} (made ${restored.manifest.created_at})${aside}`, false);
    },
  },
];
