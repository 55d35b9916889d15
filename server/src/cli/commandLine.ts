import { parseArgs } from 'node:util';
import type { Settings } from '../common/config.ts';
import { openDatabaseFor } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { systemClock } from '../domain/clock.ts';
import { ensureQuestionCatalogue } from '../accounts/questions.ts';
import { Refusal } from '../domain/refusal.ts';
import { escapeControls } from '../common/controlCharacters.ts';
import { type CommandLineEffects, withCommandLineEffects } from '../effects/commandLineEffects.ts';
import { offlineAfterMs } from '../units/health.ts';

/** The options every staff command may be given; each command reads the ones it knows. */
export const OPTIONS = {
  json: { type: 'boolean', default: false },
  limit: { type: 'string', default: '20' },
  group: { type: 'string' },
  name: { type: 'string' },
  account: { type: 'string' },
  phone: { type: 'string' },
  'dial-code': { type: 'string', default: '868' },
  'country-code': { type: 'string', default: '1' },
  street: { type: 'string' },
  address: { type: 'string', default: '' },
  house: { type: 'string', default: '' },
  inactive: { type: 'boolean', default: false },
  'no-whatsapp': { type: 'boolean', default: false },
  notes: { type: 'string', default: '' },
  role: { type: 'string' },
  apply: { type: 'boolean', default: false },
  yes: { type: 'boolean', default: false },
  'down-to': { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** The options as parseArgs gives them: each typed by its entry in OPTIONS. */
export type OptionValues = ReturnType<typeof parseArgs<{ args: string[]; allowPositionals: true; options: typeof OPTIONS }>>['values'];

/** What a command is run with: the settings, the parsed options and the words after its name. */
export interface CommandInput {
  command: string;
  settings: Settings;
  clock: Clock;
  values: OptionValues;
  rest: string[];
}

/** One staff command: the names it answers to, its lines of the help and what it does. */
export interface Command {
  names: readonly string[];
  help: string;
  run(input: CommandInput): Promise<void>;
}

/** A group of commands, shown together in the help. */
export type CommandGroup = readonly Command[];

/** Writes to the terminal with every control character of the stored texts as an escape. */
export function write(text: string): void {
  process.stdout.write(escapeControls(text, { keepLineFeeds: true }));
}

export function print(value: unknown, json: boolean): void {
  if (json) {
    write(`${JSON.stringify(value, null, 2)}\n`);
    return;
  }
  if (Array.isArray(value)) {
    for (const row of value) write(`${JSON.stringify(row)}\n`);
    if (value.length === 0) write('(none)\n');
    return;
  }
  write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
}

/** Prints the table form of rows, or the rows themselves as JSON with --json. */
export function printRows<T>(rows: T, json: boolean, table: (rows: T) => string): void {
  print(json ? rows : table(rows), json);
}

export function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new Refusal(`missing ${what}`, 400);
  return value;
}

export function idArg(value: string | undefined, what: string): number {
  const text = need(value, what);
  if (!/^\d+$/.test(text)) throw new Refusal(`${what} must be a number`, 400);
  return Number(text);
}

/** The staff's commands never change the database's shape: one this build cannot run on as it is, is refused. */
async function withDatabase<T>(settings: Settings, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabaseFor({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath }, { migrate: false });
  try {
    await ensureQuestionCatalogue(db, systemClock);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** A command that works on the database: opened for it and closed after. */
export function onDatabase(names: readonly string[], help: string, work: (db: Db, input: CommandInput) => Promise<void>): Command {
  return { names, help, run: (input) => withDatabase(input.settings, (db) => work(db, input)) };
}

/** A command whose changes the running servers' streams and workers follow: it publishes its events after commit. */
export function onDatabaseWithEffects(names: readonly string[], help: string, work: (db: Db, effects: CommandLineEffects, input: CommandInput) => Promise<void>): Command {
  return {
    names,
    help,
    run: (input) => {
      const options = { offlineAfterMs: offlineAfterMs(input.settings.units.heartbeatMs), operatorNames: input.settings.console.operatorNames };
      return withDatabase(input.settings, (db) => withCommandLineEffects(db, input.clock, options, (effects) => work(db, effects, input)));
    },
  };
}
