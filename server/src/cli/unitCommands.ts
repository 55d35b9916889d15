/*
 * Handles the siren units from the command line: issuing their broker logins, listing their state,
 * writing the broker's access rules and silencing an event. Most handlers work on the database
 * they are given; the access rules need only the settings and the typed names. Silencing also uses
 * the sirens and publishes the resulting events before it reports.
 */
import { silenceEvent } from '../alarms/alarms.ts';
import { Refusal } from '../domain/refusal.ts';
import { hasherFor } from '../domain/secrets.ts';
import { isAlarm, silenceAlarm } from '../staff/alarmHandling.ts';
import { COMMAND_LINE } from '../staff/audit.ts';
import { mosquittoAcl } from '../units/accessRules.ts';
import { issueUnitCredentials } from '../units/credentials.ts';
import { offlineAfterMs } from '../units/health.ts';
import { formatUnits, listUnits } from '../units/unitList.ts';
import { type CommandGroup, idArg, need, onDatabase, onDatabaseWithEffects, print, printRows, write } from './commandLine.ts';

/** The siren units: their logins, their state and their sirens. */
export const unitCommands: CommandGroup = [
  onDatabase(['unit-credentials'], '  unit-credentials <serial>                      a new MQTT password for a unit, shown once; replaces the old one', async (db, { settings, clock, rest }) => {
    const serial = need(rest[0], 'unit serial');
    const password = await issueUnitCredentials(db, hasherFor(settings), clock, serial);
    // The serial doubles as the MQTT user name. In the mosquitto_passwd line <password> is left as
    // a placeholder, so the real one appears only once in the output.
    print(
      [
        `MQTT login of unit ${serial}: user name ${serial}, password ${password}`,
        'The password is shown only this once and replaces any earlier one.',
        `On a Mosquitto broker, add it with: mosquitto_passwd -b <password-file> ${serial} <password>`,
      ].join('\n'),
      false,
    );
  }),
  onDatabase(['units'], '  units [--json]                                 every unit: customer, street, online, last seen, battery, last ack', async (db, { settings, clock, values }) =>
    printRows(await listUnits(db, clock(), offlineAfterMs(settings.units.heartbeatMs)), values.json, formatUnits),
  ),
  {
    names: ['mosquitto-acl'],
    help: '  mosquitto-acl [server-login...]                the units\' rules as a Mosquitto acl_file, a user block per server login (default: MQTT_USERNAME)',
    run: async ({ settings, rest }) => {
      const broker = settings.units.broker;
      // Typed names win outright: with two names given, MQTT_USERNAME is not added to them. With
      // none, an external broker supplies its own login, and an embedded one gives an empty list,
      // which is refused below.
      const logins = rest.length > 0 ? rest : broker.kind === 'external' ? [broker.username] : [];
      if (logins.length === 0) throw new Refusal('name the server instances\' broker logins, e.g. mosquitto-acl quellon-server-8080 quellon-server-8081', 400);
      write(mosquittoAcl(logins));
    },
  },
  onDatabaseWithEffects(['silence'], '  silence <event-id>                             stop the sirens of an event (a stop command to its units)', async (db, { sirens, afterCommit }, { clock, values, rest }) => {
    // An alarm's silence is the control room's, noted as theirs; a customer's test only stops.
    const id = idArg(rest[0], 'event id');
    // The kind of event picks the path: an alarm goes through silenceAlarm with the command line
    // as the one acting, any other event through silenceEvent, which takes no actor. Both return
    // the events to publish beside the result, so the lines below serve either.
    const { events, ...silenced } = (await isAlarm(db, id)) ? await silenceAlarm(db, clock, sirens, COMMAND_LINE, id) : await silenceEvent(db, clock, sirens, id);
    await afterCommit.publish(events);
    // With --json the whole result is printed without its events; otherwise only its message.
    print(values.json ? silenced : silenced.message, values.json);
  }),
];
