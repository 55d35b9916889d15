/*
 * Builds the command table for communities, streets, customers, devices and releases. Each entry
 * pairs its command names and help line with a handler that checks the typed arguments, calls one
 * operation from the accounts or staff modules and prints the outcome. The wrapper from
 * commandLine.ts hands every handler its database, clock and parsed arguments, so the handlers
 * share no state of their own. Those registered with onDatabaseWithEffects also receive
 * afterCommit and must pass it what their operation returned for publishing. A failed check or
 * operation throws before the success line is printed.
 */
import { Refusal } from '../domain/refusal.ts';
import { addRelease, removeRelease } from '../accounts/releases.ts';
import { addCommunity, addCustomer, addDevice, addStreet, setCommunityGroup, setCustomerFlag, unlockReset } from '../staff/staffOperations.ts';
import { COMMAND_LINE } from '../staff/audit.ts';
import { auditedErasure, auditedExport } from '../staff/customerData.ts';
import { freeCustomerDevice, setCustomerActive } from '../staff/customerOps.ts';
import { formatCommunities, formatStreets, listCommunities, listStreets } from '../staff/placeList.ts';
import { type CommandGroup, idArg, need, onDatabase, onDatabaseWithEffects, print, printRows } from './commandLine.ts';

/** The communities, streets, customers, their units and the app's releases. */
export const customerCommands: CommandGroup = [
  onDatabase(['communities'], '  communities [--json]                           every community: id, name, WhatsApp group, streets, customers', async (db, { values }) =>
    printRows(await listCommunities(db), values.json, formatCommunities),
  ),
  onDatabase(['streets'], '  streets [community-id] [--json]                the streets of a community, or of all: id, name, community, customers', async (db, { values, rest }) =>
    printRows(await listStreets(db, rest[0] === undefined ? undefined : idArg(rest[0], 'community id')), values.json, formatStreets),
  ),
  onDatabase(['add-community'], '  add-community <name> [--group <whatsapp-group-id>]', async (db, { clock, values, rest }) =>
    print(await addCommunity(db, clock, need(rest[0], 'community name'), values.group ?? null), values.json),
  ),
  onDatabase(['set-group'], '  set-group <community-id> <whatsapp-group-id|none>', async (db, { rest }) => {
    // The group is required even to clear it: leaving it out is refused rather than read as "no
    // group", so a forgotten argument cannot detach a community.
    const group = need(rest[1], 'WhatsApp group id');
    // The word "none" is stored as null, which is also what add-community passes when --group is
    // absent. Any other text goes through as the group id.
    await setCommunityGroup(db, idArg(rest[0], 'community id'), group === 'none' ? null : group);
    print('group set', false);
  }),
  onDatabase(['add-street'], '  add-street <community-id> <name>', async (db, { clock, values, rest }) =>
    print(await addStreet(db, clock, idArg(rest[0], 'community id'), need(rest[1], 'street name')), values.json),
  ),
  onDatabase(
    ['add-customer'],
    [
      '  add-customer --name <name> --account <C123456> --phone <digits> --street <street-id>',
      '               [--dial-code 868] [--country-code 1] [--address <text>] [--house <number>]',
      '               [--inactive] [--no-whatsapp]',
    ].join('\n'),
    async (db, { clock, values }) => {
      // Checked before the number is put together below: inside the template string a missing
      // phone would become the text "undefined" instead of an error.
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
      // addCustomer returns the row with its password hash. The hash is split off here so that
      // neither the text nor the JSON output carries it; print only `shown`, not `created`.
      const { password_hash: _hidden, ...shown } = created;
      print(shown, values.json);
    },
  ),
  onDatabase(['add-device'], '  add-device <serial> [--account <C123456>]      a siren unit, assigned when an account is given', async (db, { clock, values, rest }) =>
    print(await addDevice(db, clock, need(rest[0], 'unit serial'), values.account), values.json),
  ),
  onDatabaseWithEffects(['activate', 'deactivate'], '  activate <account>  |  deactivate <account>    switch an account on or off', async (db, { afterCommit }, { command, clock, rest }) => {
    const account = need(rest[0], 'account');
    // One handler serves both names, and the typed command decides the direction: "activate"
    // passes true, "deactivate" false. What setCustomerActive returns has to be published here, or
    // the change would be made without its events being passed on.
    await afterCommit.publish(await setCustomerActive(db, clock, account, command === 'activate'));
    // Adds a "d" to the command name: "activate" is reported as "activated".
    print(`${account} ${command}d`, false);
  }),
  onDatabase(['whatsapp-member'], '  whatsapp-member <account> on|off               whether the customer is in the WhatsApp group', async (db, { clock, rest }) => {
    const state = need(rest[1], 'on or off');
    // Only the exact lower-case words pass. Without this check "ON" or "yes" would reach the
    // comparison below as not equal to "on" and switch the membership off.
    if (state !== 'on' && state !== 'off') throw new Refusal('say on or off', 400);
    await setCustomerFlag(db, clock, need(rest[0], 'account'), 'whatsapp_member', state === 'on');
    // rest[0] has been through need in the call above, so it is present by now.
    print(`${rest[0]} WhatsApp membership ${state}`, false);
  }),
  onDatabaseWithEffects(['release-device'], '  release-device <account>                       free an account signed in on a lost phone', async (db, { afterCommit }, { clock, rest }) => {
    const account = need(rest[0], 'account');
    // As with activate, the operation's result is published before success is reported, so a
    // failure in either step leaves the last line unprinted.
    await afterCommit.publish(await freeCustomerDevice(db, clock, account));
    print(`${account} may now log in on any device`, false);
  }),
  onDatabase(['unlock-reset'], '  unlock-reset <account>                         let an account locked by wrong answers reset its password again', async (db, { clock, rest }) => {
    await unlockReset(db, clock, need(rest[0], 'account'));
    print(`${rest[0]} may reset the password again`, false);
  }),
  onDatabase(['export-customer'], '  export-customer <account>                      everything held about a customer, as JSON (never a hash)', async (db, { clock, rest }) =>
    print(await auditedExport(db, clock, COMMAND_LINE, need(rest[0], 'account')), true),
  ),
  onDatabaseWithEffects(
    ['erase-customer'],
    '  erase-customer <account> --yes                 remove the account; its alarms, relays and audit entries keep no name, phone, address or notes',
    async (db, { afterCommit }, { clock, values, rest }) => {
      const account = need(rest[0], 'account');
      // The refusal comes before the first call that touches the database, so running the command
      // without --yes changes nothing. The message repeats the account so that a mistyped one can
      // be noticed.
      if (!values.yes) throw new Refusal(`erasing ${account} cannot be undone: add --yes to erase it`, 400);
      // Separates the events, which are only for publishing, from the account and counts, which
      // are the command's output.
      const { events, ...erased } = await auditedErasure(db, clock, COMMAND_LINE, account);
      await afterCommit.publish(events);
      // The formatter gives the one-line text form, for example "alarms 3, relays 2" for an
      // account with three alarms and two relays kept. The counts come from the erasure itself and
      // are not queried again.
      printRows(erased, values.json, (e) => `${e.account} erased; kept without who: alarms ${e.alarms}, relays ${e.relays}; audit entries pseudonymised: ${e.auditEntries}`);
    },
  ),
  onDatabase(['add-release'], '  add-release <version> [--notes <text>]         publish an app release, e.g. 1.5.0 or 1.5.0+20', async (db, { clock, values, rest }) => {
    const release = await addRelease(db, clock, need(rest[0], 'version'), values.notes);
    // Version and build come from the returned release, not from the typed text, so a version
    // typed without a build is still reported with the build it was given.
    print(`published ${release.version}+${release.build}`, false);
  }),
  onDatabase(['remove-release'], '  remove-release <version>                       withdraw a release published by mistake', async (db, { rest }) => {
    const release = await removeRelease(db, need(rest[0], 'version'));
    print(`withdrew ${release.version}+${release.build}`, false);
  }),
];
