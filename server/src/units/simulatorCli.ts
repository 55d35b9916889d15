/**
 * `npm run units -- [--street N | --community N | --serial S…] [--fail-rate 0.1] [--offline S…]
 * [--credentials FILE]`: simulated siren units on the server's broker, each with its own login,
 * printing what they sound.
 */
import fs from 'node:fs';
import { readSettings, type Settings } from '../common/config.ts';
import { openDatabaseFor } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { Refusal } from '../domain/refusal.ts';
import { hasherFor } from '../domain/secrets.ts';
import { startFleet } from './fleet.ts';

export interface SimulatorArgs {
  street?: number;
  community?: number;
  serials: string[];
  offline: string[];
  failRate: number;
  /** A file of logins the operator issued, `serial:password` a line: only those units run, and keep them. */
  credentials?: string;
}

const USAGE = 'usage: npm run units -- [--street N | --community N | --serial S...] [--fail-rate 0.1] [--offline S...] [--credentials FILE]';

/** Reads the flags; `--serial` and `--offline` take every value up to the next flag. */
export function parseSimulatorArgs(argv: readonly string[]): SimulatorArgs {
  const args: SimulatorArgs = { serials: [], offline: [], failRate: 0 };
  let list: string[] | undefined;
  const number = (value: string | undefined, flag: string): number => {
    if (value === undefined || !/^\d+$/.test(value)) throw new Refusal(`${flag} needs a number; ${USAGE}`, 400);
    return Number(value);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      if (list === undefined) throw new Refusal(`unexpected "${arg}"; ${USAGE}`, 400);
      list.push(...arg.split(',').filter((s) => s !== ''));
      continue;
    }
    list = undefined;
    if (arg === '--street') args.street = number(argv[++i], arg);
    else if (arg === '--community') args.community = number(argv[++i], arg);
    else if (arg === '--serial') list = args.serials;
    else if (arg === '--offline') list = args.offline;
    else if (arg === '--fail-rate') {
      const rate = Number(argv[++i]);
      if (!(rate >= 0 && rate <= 1)) throw new Refusal(`--fail-rate is a share between 0 and 1; ${USAGE}`, 400);
      args.failRate = rate;
    } else if (arg === '--credentials') {
      const file = argv[++i];
      if (file === undefined || file.startsWith('--')) throw new Refusal(`--credentials needs a file; ${USAGE}`, 400);
      args.credentials = file;
    } else throw new Refusal(`unknown flag ${arg}; ${USAGE}`, 400);
  }
  const selectors = [args.street !== undefined, args.community !== undefined, args.serials.length > 0].filter(Boolean);
  if (selectors.length > 1) throw new Refusal(`choose one of --street, --community or --serial; ${USAGE}`, 400);
  return args;
}

/**
 * The logins of a credentials file: `serial:password` a line, as the operator noted them from
 * `unit-credentials` (the form `mosquitto_passwd -U` hashes in place); blank lines and `#` comments are skipped.
 */
export function parseCredentials(text: string, file: string): Map<string, string> {
  const logins = new Map<string, string>();
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0 || colon === line.length - 1) throw new Refusal(`${file} line ${index + 1}: expected serial:password`, 400);
    logins.set(line.slice(0, colon), line.slice(colon + 1));
  }
  return logins;
}

/** The serials the flags name: a street's, a community's, the listed ones, or every unit. */
export async function selectSerials(db: Db, args: SimulatorArgs): Promise<string[]> {
  // The left join keeps units without a customer when no flag is given. A street or community
  // condition drops them, because their joined columns are null.
  let query = db.selectFrom('devices').leftJoin('customers', 'customers.id', 'devices.customer_id').select('devices.serial');
  if (args.street !== undefined) query = query.where('customers.street_id', '=', args.street);
  if (args.community !== undefined) query = query.where('customers.community_id', '=', args.community);
  if (args.serials.length > 0) query = query.where('devices.serial', 'in', args.serials);
  const found = (await query.orderBy('devices.serial').execute()).map((r) => r.serial);
  // One unknown serial fails the whole run, and the message names every one that was not found.
  const unknown = args.serials.filter((s) => !found.includes(s));
  if (unknown.length > 0) throw new Refusal(`no unit with serial ${unknown.join(', ')}`, 404);
  return found;
}

function brokerUrl(settings: Settings): string {
  const broker = settings.units.broker;
  if (broker.kind === 'external') return broker.url;
  const host = broker.host === '0.0.0.0' ? '127.0.0.1' : broker.host;
  return `mqtt://${host.includes(':') ? `[${host}]` : host}:${broker.port}`;
}

async function main(): Promise<void> {
  const args = parseSimulatorArgs(process.argv.slice(2));
  const settings = readSettings();
  // Like the staff's commands it never migrates: a database behind this build is refused.
  const db = await openDatabaseFor({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath }, { migrate: false });
  const say = (line: string) => process.stdout.write(`${line}\n`);
  try {
    const passwords = args.credentials === undefined ? undefined : parseCredentials(fs.readFileSync(args.credentials, 'utf8'), args.credentials);
    // Without a selector, the file names the units; a selected unit without a login in it is left out, not given a new one.
    const everyUnit = args.street === undefined && args.community === undefined && args.serials.length === 0;
    const selected = await selectSerials(db, passwords !== undefined && everyUnit ? { ...args, serials: [...passwords.keys()] } : args);
    for (const serial of selected.filter((s) => passwords !== undefined && !passwords.has(s))) say(`${serial}: no login in ${args.credentials}, left out`);
    const serials = selected.filter((s) => !args.offline.includes(s) && (passwords === undefined || passwords.has(s)));
    for (const serial of selected.filter((s) => args.offline.includes(s))) say(`${serial}: kept offline`);
    if (serials.length === 0) throw new Refusal('no unit to simulate', 404);
    const url = brokerUrl(settings);
    const fleet = await startFleet({
      db,
      hasher: hasherFor(settings),
      url,
      serials,
      ...(passwords === undefined ? {} : { passwords }),
      heartbeatMs: settings.units.heartbeatMs,
      failRate: args.failRate,
      say,
    });
    say(`${serials.length} simulated units connected to ${url}; Ctrl-C stops them`);
    const stop = () => {
      void fleet.close().finally(() => void db.destroy().finally(() => process.exit(0)));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/**
 * True when this module is the script being run, so importing its functions starts nothing.
 * Backslashes in a Windows path become slashes to match the module URL.
 */
const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  main().catch((err: unknown) => {
    process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
