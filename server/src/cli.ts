import { parseArgs } from 'node:util';
import { isLoopbackHost, readSettings, SettingsError, type Settings } from './config.ts';
import { migrateDownTo, migrateToLatest, openDatabaseFor, withStartUpLock } from './db/database.ts';
import { MigrationRefusal } from './db/migrationKinds.ts';
import type { Db } from './db/schema.ts';
import { silenceEvent } from './domain/alarms.ts';
import { deliveriesOfRelay, formatDeliveries } from './domain/deliveries.ts';
import { systemClock } from './domain/clock.ts';
import { seedDemo } from './domain/demoSeed.ts';
import { ensureQuestionCatalogue } from './domain/questions.ts';
import { Refusal } from './domain/refusal.ts';
import { addRelease, removeRelease } from './domain/releases.ts';
import {
  addCommunity,
  addCustomer,
  addDevice,
  addStreet,
  recentEvents,
  recentRelays,
  setCommunityGroup,
  setCustomerFlag,
  unlockReset,
} from './domain/staff.ts';
import { DEMO_LOGIN, DEMO_STAFF } from './demo.ts';
import { isAlarm, silenceAlarm } from './staff/alarmHandling.ts';
import { COMMAND_LINE, recordAudit } from './staff/audit.ts';
import { auditedErasure, auditedExport } from './staff/customerData.ts';
import { freeCustomerDevice, setCustomerActive } from './staff/customerOps.ts';
import { seedDemoStaff } from './staff/demoStaff.ts';
import { formatEvents } from './staff/eventTable.ts';
import { formatCommunities, formatStreets, listCommunities, listStreets } from './staff/placeList.ts';
import { addStaff, existingStaff, resetStaff, setStaffActive, staffView } from './staff/staffAccounts.ts';
import { escapeControls } from './controlCharacters.ts';
import { type CommandLineEffects, withCommandLineEffects } from './effects/commandLine.ts';
import { backupDatabase, keyFilesOf, NOT_ON_POSTGRES } from './backup/backupArchive.ts';
import { restoreDatabase } from './backup/restoreArchive.ts';
import { createLogger, logCrashes } from './logger.ts';
import { PepperError } from './domain/secrets.ts';
import { applyRetention, pauseFor, planRetention } from './retention/applyRetention.ts';
import { withRetentionLock } from './retention/retentionJob.ts';
import { formatRetention } from './retention/retentionTable.ts';
import { liftSignInLock } from './http/staffThrottle.ts';
import { mosquittoAcl } from './units/accessRules.ts';
import { issueUnitCredentials } from './units/credentials.ts';
import { offlineAfterMs } from './units/health.ts';
import { formatUnits, listUnits } from './units/unitList.ts';
import { hasherFor, startServer } from './server.ts';

const HELP = `Quellon server — commands for the service's staff

  start                        migrate, seed the demo data into an empty database, serve the API and the web app
  serve                        serve without demo data; migrates first only with MIGRATE_ON_START=1
  migrate [--down-to <N>]      bring the database's tables up to date, the one way they change;
                               --down-to undoes the migrations after number N, newest first
  seed-demo                    create the demo data in an empty database, or restore it in the demo's own

  communities [--json]                           every community: id, name, WhatsApp group, streets, customers
  streets [community-id] [--json]                the streets of a community, or of all: id, name, community, customers
  add-community <name> [--group <whatsapp-group-id>]
  set-group <community-id> <whatsapp-group-id|none>
  add-street <community-id> <name>
  add-customer --name <name> --account <C123456> --phone <digits> --street <street-id>
               [--dial-code 868] [--country-code 1] [--address <text>] [--house <number>]
               [--inactive] [--no-whatsapp]
  add-device <serial> [--account <C123456>]      a siren unit, assigned when an account is given
  activate <account>  |  deactivate <account>    switch an account on or off
  whatsapp-member <account> on|off               whether the customer is in the WhatsApp group
  release-device <account>                       free an account signed in on a lost phone
  unlock-reset <account>                         let an account locked by wrong answers reset its password again
  export-customer <account>                      everything held about a customer, as JSON (never a hash)
  erase-customer <account> --yes                 remove the account; its alarms, relays and audit entries keep no name, phone, address or notes
  add-release <version> [--notes <text>]         publish an app release, e.g. 1.5.0 or 1.5.0+20
  remove-release <version>                       withdraw a release published by mistake

  add-staff <name> --role operator|admin         a control-room account; prints a one-time password to change at first sign-in
  reset-staff <name>                             a new one-time password; the authenticator is enrolled again
  disable-staff <name>  |  enable-staff <name>   switch a control-room account off or on
  unlock-staff <name>                            lift the sign-in lock that wrong passwords or codes put on a control-room account

  unit-credentials <serial>                      a new MQTT password for a unit, shown once; replaces the old one
  units [--json]                                 every unit: customer, street, online, last seen, battery, last ack
  mosquitto-acl [server-login...]                the units' rules as a Mosquitto acl_file, a user block per server login (default: MQTT_USERNAME)
  silence <event-id>                             stop the sirens of an event (a stop command to its units)

  events [--limit 20] [--json]                   recent alarm events and their siren commands' states; --json: every command's details
  relays [--limit 20] [--json]                   recent relay texts with their delivery state
  deliveries <relay-id> [--json]                 each member's deliveries of a relay: channel, state, times

  retention [--apply] [--json]                   what the retention policy removes now (RETAIN_*_DAYS); --apply removes it
  backup <file>                                  a consistent copy of the running SQLite database and its key files, in one archive
  restore <file>                                 checks an archive, then replaces the (stopped) SQLite database and key files with it

Settings come from the environment: PORT, HOST, DATABASE_URL, SQLITE_PATH, WEB_ROOT, LOG_LEVEL, ...`;

/** Writes to the terminal with every control character of the stored texts as an escape. */
function write(text: string): void {
  process.stdout.write(escapeControls(text, { keepLineFeeds: true }));
}

function print(value: unknown, json: boolean): void {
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

function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new Refusal(`missing ${what}`, 400);
  return value;
}

function idArg(value: string | undefined, what: string): number {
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

/** A command whose changes the running servers' streams and workers follow: its events are published after commit. */
function withEffects<T>(settings: Settings, work: (db: Db, effects: CommandLineEffects) => Promise<T>): Promise<T> {
  const options = { offlineAfterMs: offlineAfterMs(settings.units.heartbeatMs), operatorNames: settings.console.operatorNames };
  return withDatabase(settings, (db) => withCommandLineEffects(db, systemClock, options, (effects) => work(db, effects)));
}

/** A failure to start that the operator mends by a setting or a migration: told as one plain sentence, not a trace. */
function isRefusal(err: unknown): err is Error {
  return err instanceof Refusal || err instanceof SettingsError || err instanceof PepperError || err instanceof MigrationRefusal;
}

/** Brings the database up to date, or undoes the migrations after number `downTo`, with no instance starting meanwhile. */
async function migrate(settings: Settings, downTo: string | undefined): Promise<void> {
  const target = { databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath };
  if (downTo === undefined) {
    const applied = await withStartUpLock(target, async (db) => {
      const names = await migrateToLatest(db);
      await ensureQuestionCatalogue(db, systemClock);
      return names;
    });
    print(applied.length === 0 ? 'database is up to date' : `applied ${applied.join(', ')}; database is up to date`, false);
    return;
  }
  const number = idArg(downTo, '--down-to');
  const undone = await withStartUpLock(target, (db) => migrateDownTo(db, number));
  print(undone.length === 0 ? `database is at migration ${downTo} already` : `undid ${undone.join(', ')}; database is at migration ${downTo}`, false);
}

async function serve(settings: Settings, seedDemoOnce: boolean): Promise<void> {
  const logger = createLogger(settings.logLevel, undefined, { instance: settings.instanceId });
  logCrashes(logger);
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings, { seedDemoOnce, logger });
  } catch (err) {
    if (isRefusal(err)) throw err;
    logger.fatal({ err }, 'the server could not start');
    process.exit(1);
  }
  process.stdout.write(`\nQuellon server listening on ${server.url}\n`);
  process.stdout.write(`  app:     ${server.url}/\n  api:     ${server.url}/appquellon/api/\n`);
  process.stdout.write(`  health:  ${server.url}/appquellon/api/health\n  console: ${server.url}/console/\n`);
  if (seedDemoOnce && isLoopbackHost(settings.host)) {
    // The demo logins are public on purpose: they are printed for the person trying the app and the console.
    process.stdout.write(
      // eslint-disable-next-line no-restricted-syntax
      `  demo login: phone ${DEMO_LOGIN.phone} (dial code ${DEMO_LOGIN.dialCode} in front), password ${DEMO_LOGIN.password}\n`,
    );
    if (server.demoStaff) {
      const { operator, admin } = DEMO_STAFF;
      process.stdout.write(
        // eslint-disable-next-line no-restricted-syntax
        `  demo console logins: ${operator.name} / ${operator.password} (operator), ${admin.name} / ${admin.password} (admin; enrols an authenticator app at first sign-in)\n`,
      );
    }
  }
  process.stdout.write('\n');
  const stop = (signal: string) => {
    const graceMs = settings.shutdownGraceMs;
    server.app.log.info({ signal, graceMs }, 'shutting down');
    server.shutDown(graceMs).then(
      (drained) => {
        if (drained) server.app.log.info('shut down: every request and claimed call finished');
        else server.app.log.warn({ graceMs }, 'shutdown grace over: the requests and calls still running were cut');
        process.exit(drained ? 0 : 1);
      },
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/** The staff member's first password goes to the terminal once; the console makes them choose their own. */
function printOneTimePassword(name: string, password: string): void {
  print(
    [
      `Control-room login of ${name}: one-time password ${password}`,
      'It is shown only this once; it must be changed at the first sign-in at /console/.',
    ].join('\n'),
    false,
  );
}

export async function runCli(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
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
    },
  });
  const [command, ...rest] = positionals;
  if (command === undefined || values.help || command === 'help') {
    print(HELP, false);
    return;
  }
  const settings = readSettings(process.env, { production: command === 'serve' });
  const clock = systemClock;
  const json = values.json;

  switch (command) {
    case 'start':
      // The demo is one command: it migrates its own database.
      return serve({ ...settings, migrateOnStart: true }, true);
    case 'serve':
      return serve(settings, false);
    case 'migrate':
      return migrate(settings, values['down-to']);
    case 'seed-demo':
      return withDatabase(settings, async (db) => {
        const hasher = hasherFor(settings);
        await seedDemo(db, clock, hasher);
        const staff = (await seedDemoStaff(db, clock, hasher)) ? `; console: ${DEMO_STAFF.operator.name} / ${DEMO_STAFF.operator.password}` : '';
        print(`demo data restored; demo login: phone ${DEMO_LOGIN.phone}, password ${DEMO_LOGIN.password}${staff}`, false);
      });
    case 'communities':
      return withDatabase(settings, async (db) => {
        const communities = await listCommunities(db);
        print(json ? communities : formatCommunities(communities), json);
      });
    case 'streets':
      return withDatabase(settings, async (db) => {
        const streets = await listStreets(db, rest[0] === undefined ? undefined : idArg(rest[0], 'community id'));
        print(json ? streets : formatStreets(streets), json);
      });
    case 'add-community':
      return withDatabase(settings, async (db) =>
        print(await addCommunity(db, clock, need(rest[0], 'community name'), values.group ?? null), json),
      );
    case 'set-group':
      return withDatabase(settings, async (db) => {
        const group = need(rest[1], 'WhatsApp group id');
        await setCommunityGroup(db, idArg(rest[0], 'community id'), group === 'none' ? null : group);
        print('group set', false);
      });
    case 'add-street':
      return withDatabase(settings, async (db) =>
        print(await addStreet(db, clock, idArg(rest[0], 'community id'), need(rest[1], 'street name')), json),
      );
    case 'add-customer':
      return withDatabase(settings, async (db) => {
        const phone = need(values.phone, '--phone');
        const created = await addCustomer(db, clock, {
          name: need(values.name, '--name'),
          account: need(values.account, '--account'),
          mobile: `${values['dial-code']}${phone}`,
          countryCode: values['country-code'],
          streetId: idArg(values.street, '--street'),
          address: values.address,
          houseNumber: values.house,
          active: !values.inactive,
          whatsappMember: !values['no-whatsapp'],
        });
        const { password_hash: _hidden, ...shown } = created;
        print(shown, json);
      });
    case 'add-device':
      return withDatabase(settings, async (db) =>
        print(await addDevice(db, clock, need(rest[0], 'unit serial'), values.account), json),
      );
    case 'activate':
    case 'deactivate':
      return withEffects(settings, async (db, { afterCommit }) => {
        const account = need(rest[0], 'account');
        await afterCommit.publish(await setCustomerActive(db, clock, account, command === 'activate'));
        print(`${account} ${command}d`, false);
      });
    case 'whatsapp-member':
      return withDatabase(settings, async (db) => {
        const state = need(rest[1], 'on or off');
        if (state !== 'on' && state !== 'off') throw new Refusal('say on or off', 400);
        await setCustomerFlag(db, clock, need(rest[0], 'account'), 'whatsapp_member', state === 'on');
        print(`${rest[0]} WhatsApp membership ${state}`, false);
      });
    case 'release-device':
      return withEffects(settings, async (db, { afterCommit }) => {
        const account = need(rest[0], 'account');
        await afterCommit.publish(await freeCustomerDevice(db, clock, account));
        print(`${account} may now log in on any device`, false);
      });
    case 'unlock-reset':
      return withDatabase(settings, async (db) => {
        await unlockReset(db, clock, need(rest[0], 'account'));
        print(`${rest[0]} may reset the password again`, false);
      });
    case 'export-customer':
      return withDatabase(settings, async (db) => print(await auditedExport(db, clock, COMMAND_LINE, need(rest[0], 'account')), true));
    case 'erase-customer':
      return withEffects(settings, async (db, { afterCommit }) => {
        const account = need(rest[0], 'account');
        if (!values.yes) throw new Refusal(`erasing ${account} cannot be undone: add --yes to erase it`, 400);
        const { events, ...erased } = await auditedErasure(db, clock, COMMAND_LINE, account);
        await afterCommit.publish(events);
        print(json ? erased : `${erased.account} erased; kept without who: alarms ${erased.alarms}, relays ${erased.relays}; audit entries pseudonymised: ${erased.auditEntries}`, json);
      });
    case 'add-release':
      return withDatabase(settings, async (db) => {
        const release = await addRelease(db, clock, need(rest[0], 'version'), values.notes);
        print(`published ${release.version}+${release.build}`, false);
      });
    case 'remove-release':
      return withDatabase(settings, async (db) => {
        const release = await removeRelease(db, need(rest[0], 'version'));
        print(`withdrew ${release.version}+${release.build}`, false);
      });
    case 'add-staff':
      return withDatabase(settings, async (db) => {
        const issued = await addStaff(db, hasherFor(settings), clock, need(rest[0], 'staff name'), need(values.role, '--role operator|admin'));
        await recordAudit(db, clock, COMMAND_LINE, { action: 'add staff', target: `staff ${issued.staff.name}`, after: staffView(issued.staff) });
        printOneTimePassword(issued.staff.name, issued.password);
      });
    case 'reset-staff':
      return withDatabase(settings, async (db) => {
        const issued = await resetStaff(db, hasherFor(settings), clock, need(rest[0], 'staff name'));
        await recordAudit(db, clock, COMMAND_LINE, { action: 'reset staff sign-in', target: `staff ${issued.staff.name}`, after: staffView(issued.staff) });
        printOneTimePassword(issued.staff.name, issued.password);
      });
    case 'disable-staff':
    case 'enable-staff':
      return withDatabase(settings, async (db) => {
        const active = command === 'enable-staff';
        const staff = await setStaffActive(db, clock, need(rest[0], 'staff name'), active);
        await recordAudit(db, clock, COMMAND_LINE, { action: active ? 'switch staff on' : 'switch staff off', target: `staff ${staff.name}`, after: { active } });
        print(`${staff.name} is switched ${active ? 'on' : 'off'}`, false);
      });
    case 'unlock-staff':
      return withDatabase(settings, async (db) => {
        const staff = await existingStaff(db, need(rest[0], 'staff name'));
        await liftSignInLock(db, staff);
        await recordAudit(db, clock, COMMAND_LINE, { action: 'lift sign-in lock', target: `staff ${staff.name}` });
        print(`${staff.name} may sign in again: the wrong attempts are forgotten`, false);
      });
    case 'unit-credentials':
      return withDatabase(settings, async (db) => {
        const serial = need(rest[0], 'unit serial');
        const password = await issueUnitCredentials(db, hasherFor(settings), clock, serial);
        print(
          [
            `MQTT login of unit ${serial}: user name ${serial}, password ${password}`,
            'The password is shown only this once and replaces any earlier one.',
            `On a Mosquitto broker, add it with: mosquitto_passwd -b <password-file> ${serial} <password>`,
          ].join('\n'),
          false,
        );
      });
    case 'units':
      return withDatabase(settings, async (db) => {
        const units = await listUnits(db, clock(), offlineAfterMs(settings.units.heartbeatMs));
        print(json ? units : formatUnits(units), json);
      });
    case 'mosquitto-acl': {
      const broker = settings.units.broker;
      const logins = rest.length > 0 ? rest : broker.kind === 'external' ? [broker.username] : [];
      if (logins.length === 0) throw new Refusal('name the server instances\' broker logins, e.g. mosquitto-acl quellon-server-8080 quellon-server-8081', 400);
      write(mosquittoAcl(logins));
      return;
    }
    case 'silence':
      return withEffects(settings, async (db, { sirens, afterCommit }) => {
        // An alarm's silence is the control room's, noted as theirs; a customer's test only stops.
        const id = idArg(rest[0], 'event id');
        const { events, ...silenced } = (await isAlarm(db, id)) ? await silenceAlarm(db, clock, sirens, COMMAND_LINE, id) : await silenceEvent(db, clock, sirens, id);
        await afterCommit.publish(events);
        print(json ? silenced : silenced.message, json);
      });
    case 'events':
      return withDatabase(settings, async (db) => {
        const events = await recentEvents(db, idArg(values.limit, '--limit'));
        print(json ? events : formatEvents(events), json);
      });
    case 'relays':
      return withDatabase(settings, async (db) => print(await recentRelays(db, idArg(values.limit, '--limit')), json));
    case 'deliveries':
      return withDatabase(settings, async (db) => {
        const deliveries = await deliveriesOfRelay(db, idArg(rest[0], 'relay id'));
        print(json ? deliveries : formatDeliveries(deliveries), json);
      });
    case 'retention':
      return withDatabase(settings, async (db) => {
        const { keepDays, batchSize, pauseMs } = settings.retention;
        const figures = values.apply
          ? await withRetentionLock(db, (locked) => applyRetention(locked, clock, { keepDays, batchSize, pause: pauseFor(pauseMs) }))
          : await planRetention(db, clock, keepDays);
        if (figures === undefined) throw new Refusal('another instance is removing old rows right now; try again when it is done', 409);
        print(json ? figures : formatRetention(figures, values.apply), json);
      });
    case 'backup':
      return withDatabase(settings, async (db) => {
        const file = need(rest[0], 'archive file');
        const manifest = await backupDatabase(db, keyFilesOf(settings), file, clock);
        const pepper = manifest.pepper === 'key file' ? 'the pepper' : 'not the pepper: keep HASH_PEPPER with it';
        print(`backed up to ${file}: the database (${manifest.migrations.length} migrations), ${pepper}${manifest.vapid_keys ? ', the VAPID keys' : ''}`, false);
      });
    case 'restore': {
      if (settings.databaseUrl !== undefined) throw new Refusal(NOT_ON_POSTGRES, 400);
      const file = need(rest[0], 'archive file');
      const restored = await restoreDatabase(file, { sqlitePath: settings.sqlitePath, keys: keyFilesOf(settings), hashPepper: settings.hashPepper }, clock);
      const aside = restored.keptAside.length === 0 ? '' : `; the files it replaced are kept as ${restored.keptAside.join(', ')}`;
      print(`restored ${settings.sqlitePath} from ${file} (made ${restored.manifest.created_at})${aside}`, false);
      return;
    }
    default:
      throw new Refusal(`unknown command "${command}"; try "help"`, 400);
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  runCli(process.argv.slice(2)).catch((err: unknown) => {
    if (isRefusal(err) || (err instanceof TypeError && 'code' in err)) {
      process.stderr.write(`error: ${escapeControls(err.message, { keepLineFeeds: true })}\n`);
    } else {
      process.stderr.write(`error: ${escapeControls(err instanceof Error ? (err.stack ?? err.message) : String(err), { keepLineFeeds: true })}\n`);
    }
    process.exit(1);
  });
}
