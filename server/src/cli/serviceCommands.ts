/*
 * Runs the server process and prepares its database. The start and serve commands share one
 * function that starts the server, prints its addresses and then waits for a stop signal, which
 * ends the process with an exit code. The migrate command moves the schema up or down under the
 * start-up lock, and seed-demo fills in the demo data. Expected refusals are thrown on to the
 * caller, while other start failures are logged and end the process here.
 */
import { isLoopbackHost, type Settings } from '../common/config.ts';
import { migrateDownTo, migrateToLatest, withStartUpLock } from '../db/database.ts';
import { systemClock } from '../domain/clock.ts';
import { seedDemo } from '../demo/demoSeed.ts';
import { ensureQuestionCatalogue } from '../accounts/questions.ts';
import { DEMO_LOGIN, DEMO_STAFF } from '../demo/demoData.ts';
import { createLogger, logCrashes } from '../common/logger.ts';
import { hasherFor } from '../domain/secrets.ts';
import { startServer } from '../server.ts';
import { seedDemoStaff } from '../demo/demoStaff.ts';
import { type CommandGroup, idArg, onDatabase, print } from './commandLine.ts';
import { isRefusal } from './refusals.ts';

/** Brings the database up to date, or undoes the migrations after number `downTo`, with no instance starting meanwhile. */
async function migrate(settings: Settings, downTo: string | undefined): Promise<void> {
  const target = { databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath };
  if (downTo === undefined) {
    // Both steps run inside the one lock, and in this order: the question catalogue is written to
    // tables the migrations may just have created or changed. Only the migration names are
    // returned, for the message below.
    const applied = await withStartUpLock(target, async (db) => {
      const names = await migrateToLatest(db);
      await ensureQuestionCatalogue(db, systemClock);
      return names;
    });
    print(applied.length === 0 ? 'database is up to date' : `applied ${applied.join(', ')}; database is up to date`, false);
    return;
  }
  // Parsed before the lock is taken, so a mistyped number is refused without holding up a starting
  // instance. The question catalogue is left alone on the way down.
  const number = idArg(downTo, '--down-to');
  const undone = await withStartUpLock(target, (db) => migrateDownTo(db, number));
  // An empty list means no migration was undone, which is reported as already being at that number
  // and not as an error.
  print(undone.length === 0 ? `database is at migration ${downTo} already` : `undid ${undone.join(', ')}; database is at migration ${downTo}`, false);
}

function printAddresses(url: string): void {
  process.stdout.write(`\nQuellon server listening on ${url}\n`);
  process.stdout.write(`  app:     ${url}/\n  api:     ${url}/appquellon/api/\n`);
  process.stdout.write(`  health:  ${url}/appquellon/api/health\n  console: ${url}/console/\n`);
}

function printDemoLogins(withStaff: boolean): void {
  // The demo logins are public on purpose: they are printed for the person trying the app and the console.
  process.stdout.write(
    // eslint-disable-next-line no-restricted-syntax
    `  demo login: phone ${DEMO_LOGIN.phone} (dial code ${DEMO_LOGIN.dialCode} in front), password ${DEMO_LOGIN.password}\n`,
  );
  // The caller passes server.demoStaff, so the console logins are left out when the server reports
  // no demo staff.
  if (!withStaff) return;
  const { operator, admin } = DEMO_STAFF;
  process.stdout.write(
    // eslint-disable-next-line no-restricted-syntax
    `  demo console logins: ${operator.name} / ${operator.password} (operator), ${admin.name} / ${admin.password} (admin; enrols an authenticator app at first sign-in)\n`,
  );
}

/**
 * Starts the server and returns once the signal handlers are in place; the listening server keeps
 * the process alive after that. `seedDemoOnce` also decides whether the demo logins may be
 * printed.
 */
async function serve(settings: Settings, seedDemoOnce: boolean): Promise<void> {
  const logger = createLogger(settings.logLevel, undefined, { instance: settings.instanceId });
  // Installed before the server starts, so that a crash during start-up is logged as well.
  logCrashes(logger);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings, { seedDemoOnce, logger });
  } catch (err) {
    // A refusal, such as a wrong setting, is rethrown to be told as a plain sentence. Anything
    // else is unexpected and is logged with its details before the process exits with 1.
    if (isRefusal(err)) throw err;
    logger.fatal({ err }, 'the server could not start');
    process.exit(1);
  }
  printAddresses(server.url);
  // The logins appear only when the demo was asked for and the host is a loopback one. On a
  // listener that other machines can reach, the passwords stay out of the output.
  if (seedDemoOnce && isLoopbackHost(settings.host)) printDemoLogins(server.demoStaff);
  process.stdout.write('\n');
  const stop = (signal: string) => {
    const graceMs = settings.shutdownGraceMs;
    server.app.log.info({ signal, graceMs }, 'shutting down');
    // Not awaited, since a signal handler has nobody waiting for it. Both outcomes are handled
    // here and each ends in process.exit.
    server.shutDown(graceMs).then(
      (drained) => {
        if (drained) server.app.log.info('shut down: every request and claimed call finished');
        else server.app.log.warn({ graceMs }, 'shutdown grace over: the requests and calls still running were cut');
        // The exit code tells a supervisor how the stop went: 0 when all work finished within the
        // grace time, 1 when some was cut.
        process.exit(drained ? 0 : 1);
      },
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // With `once` the handler is gone after the first signal, so a second Ctrl+C gets Node's default
  // and ends the process at once, unless something else listens for it.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/**
 * The first three commands take only settings and let the code they call open the database, since
 * they may have to migrate it first. `start` works on a copy of the settings with migrateOnStart
 * forced on; seed-demo expects a database that is ready.
 */
export const serviceCommands: CommandGroup = [
  {
    names: ['start'],
    help: '  start                        migrate, seed the demo data into an empty database, serve the API and the web app',
    // The demo is one command: it migrates its own database.
    run: ({ settings }) => serve({ ...settings, migrateOnStart: true }, true),
  },
  {
    names: ['serve'],
    help: '  serve                        serve without demo data; migrates first only with MIGRATE_ON_START=1',
    run: ({ settings }) => serve(settings, false),
  },
  {
    names: ['migrate'],
    help: [
      '  migrate [--down-to <N>]      bring the database\'s tables up to date, the one way they change;',
      '                               --down-to undoes the migrations after number N, newest first',
    ].join('\n'),
    run: ({ settings, values }) => migrate(settings, values['down-to']),
  },
  onDatabase(['seed-demo'], '  seed-demo                    create the demo data in an empty database, or restore it in the demo\'s own', async (db, { settings, clock }) => {
    const hasher = hasherFor(settings);
    await seedDemo(db, clock, hasher);
    // The console login is added to the message only when seedDemoStaff reports success. Customers
    // and staff are seeded with the same hasher, so both kinds of password depend on the same
    // pepper.
    const staff = (await seedDemoStaff(db, clock, hasher)) ? `; console: ${DEMO_STAFF.operator.name} / ${DEMO_STAFF.operator.password}` : '';
    print(`demo data restored; demo login: phone ${DEMO_LOGIN.phone}, password ${DEMO_LOGIN.password}${staff}`, false);
  }),
];
