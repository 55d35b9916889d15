/*
 * Turns the process arguments into one staff command and runs it. The command groups feed both the
 * help text and the lookup by name, so a command added to a group appears in both. Failures travel
 * up as exceptions to a single handler, which prints them and sets the exit status.
 */
import { parseArgs } from 'node:util';
import { readSettings } from './common/config.ts';
import { systemClock } from './domain/clock.ts';
import { Refusal } from './domain/refusal.ts';
import { escapeControls } from './common/controlCharacters.ts';
import { type Command, type CommandGroup, OPTIONS, print } from './cli/commandLine.ts';
import { customerCommands } from './cli/customerCommands.ts';
import { dataCommands, recordCommands } from './cli/recordCommands.ts';
import { isRefusal } from './cli/refusals.ts';
import { serviceCommands } from './cli/serviceCommands.ts';
import { staffCommands } from './cli/staffCommands.ts';
import { unitCommands } from './cli/unitCommands.ts';

const GROUPS: readonly CommandGroup[] = [serviceCommands, customerCommands, staffCommands, unitCommands, recordCommands, dataCommands];

const HELP = [
  'Quellon server — commands for the service\'s staff',
  ...GROUPS.map((group) => group.map((command) => command.help).join('\n')),
  'Settings come from the environment: PORT, HOST, DATABASE_URL, SQLITE_PATH, WEB_ROOT, LOG_LEVEL, ...',
].join('\n\n');

/**
 * Every alias leads to the same command; were two commands to share a name, the later group's
 * would win.
 */
const COMMANDS = new Map<string, Command>(GROUPS.flat().flatMap((command) => command.names.map((name) => [name, command] as const)));

export async function runCli(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  // With `x 7 --json`, `command` is "x", `rest` is ["7"] and `values.json` is true.
  const [command, ...rest] = positionals;
  // Answered before the settings are read, so help works whatever the environment holds.
  if (command === undefined || values.help || command === 'help') {
    print(HELP, false);
    return;
  }
  const known = COMMANDS.get(command);
  if (known === undefined) throw new Refusal(`unknown command "${command}"; try "help"`, 400);
  const settings = readSettings(process.env, { production: command === 'serve' });
  await known.run({ command, settings, clock: systemClock, values, rest });
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  runCli(process.argv.slice(2)).catch((err: unknown) => {
    // parseArgs reports a mistyped option as a TypeError with a `code`: the message suffices,
    // without a stack.
    if (isRefusal(err) || (err instanceof TypeError && 'code' in err)) {
      process.stderr.write(`error: ${escapeControls(err.message, { keepLineFeeds: true })}\n`);
    } else {
      process.stderr.write(`error: ${escapeControls(err instanceof Error ? (err.stack ?? err.message) : String(err), { keepLineFeeds: true })}\n`);
    }
    process.exit(1);
  });
}
