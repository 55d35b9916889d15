/*
 * Manages control-room accounts from the command line. Each handler changes the account first,
 * then records the change in the audit trail under the command line's name, and prints last.
 * Adding and resetting both yield a one-time password, which goes through a shared printing
 * function.
 */
import { hasherFor } from '../server.ts';
import { liftSignInLock } from '../http/staffThrottle.ts';
import { COMMAND_LINE, recordAudit } from '../staff/audit.ts';
import { addStaff, existingStaff, resetStaff, setStaffActive, staffView } from '../staff/staffAccounts.ts';
import { type CommandGroup, need, onDatabase, print } from './commandLine.ts';

/** The staff member's first password goes to the terminal once; the console makes them choose their own. */
function printOneTimePassword(name: string, password: string): void {
  // Printed as plain text whatever the output options are.
  print(
    [
      `Control-room login of ${name}: one-time password ${password}`,
      'It is shown only this once; it must be changed at the first sign-in at /console/.',
    ].join('\n'),
    false,
  );
}

/** The control room's accounts. */
export const staffCommands: CommandGroup = [
  onDatabase(
    ['add-staff'],
    '  add-staff <name> --role operator|admin         a control-room account; prints a one-time password to change at first sign-in',
    async (db, { settings, clock, values, rest }) => {
      const issued = await addStaff(db, hasherFor(settings), clock, need(rest[0], 'staff name'), need(values.role, '--role operator|admin'));
      // Audited by hand here, with the account as it is after the change. The password sits beside
      // `staff` in `issued`, so passing only the staff view keeps it out of the entry.
      await recordAudit(db, clock, COMMAND_LINE, { action: 'add staff', target: `staff ${issued.staff.name}`, after: staffView(issued.staff) });
      // Comes last on purpose: if the audit entry fails, the command throws and no password is
      // shown.
      printOneTimePassword(issued.staff.name, issued.password);
    },
  ),
  onDatabase(['reset-staff'], '  reset-staff <name>                             a new one-time password; the authenticator is enrolled again', async (db, { settings, clock, rest }) => {
    // The reset returns the same shape as addStaff, account and password together, so the audit
    // and printing steps match those of add-staff.
    const issued = await resetStaff(db, hasherFor(settings), clock, need(rest[0], 'staff name'));
    await recordAudit(db, clock, COMMAND_LINE, { action: 'reset staff sign-in', target: `staff ${issued.staff.name}`, after: staffView(issued.staff) });
    printOneTimePassword(issued.staff.name, issued.password);
  }),
  onDatabase(['disable-staff', 'enable-staff'], '  disable-staff <name>  |  enable-staff <name>   switch a control-room account off or on', async (db, { command, clock, rest }) => {
    // One handler for both names: "enable-staff" gives true and "disable-staff" false, and that
    // one value drives the change, the audit wording and the message.
    const active = command === 'enable-staff';
    const staff = await setStaffActive(db, clock, need(rest[0], 'staff name'), active);
    // Uses the name from the returned account, not the typed one, so the audit target matches the
    // stored record.
    await recordAudit(db, clock, COMMAND_LINE, { action: active ? 'switch staff on' : 'switch staff off', target: `staff ${staff.name}`, after: { active } });
    print(`${staff.name} is switched ${active ? 'on' : 'off'}`, false);
  }),
  onDatabase(['unlock-staff'], '  unlock-staff <name>                            lift the sign-in lock that wrong passwords or codes put on a control-room account', async (db, { clock, rest }) => {
    // The account is looked up first because liftSignInLock takes the staff record and not a name.
    const staff = await existingStaff(db, need(rest[0], 'staff name'));
    await liftSignInLock(db, staff);
    await recordAudit(db, clock, COMMAND_LINE, { action: 'lift sign-in lock', target: `staff ${staff.name}` });
    print(`${staff.name} may sign in again: the wrong attempts are forgotten`, false);
  }),
];
