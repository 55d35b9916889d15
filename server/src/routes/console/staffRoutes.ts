/*
 * Manages staff accounts under the shared admin config. Handlers that change something call the
 * account function, reduce the returned account to its staff view or name, write the audit entry
 * from that, and then answer. One-time passwords travel beside the account rather than in it, so
 * they reach the reply without passing through the audit entry. Sign-in locks are kept by the
 * throttle and joined to the accounts only when listing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Refusal } from '../../domain/refusal.ts';
import { answer, emptyBody } from '../../http/schemas.ts';
import { liftSignInLock, lockedNames } from '../../http/staffThrottle.ts';
import { addStaff, existingStaff, listStaff, resetStaff, setStaffActive, staffView } from '../../staff/staffAccounts.ts';
import { actorOf } from './access.ts';
import { admin, type AdminDeps, auditor, object } from './adminFields.ts';
import { IssuedStaffSchema, ListedStaffSchema, StaffMemberSchema } from './answers.ts';

/**
 * The body for adding an account reuses this name schema, so a name accepted there also passes the
 * length check in the paths that address it later.
 */
const staffParams = object({ name: Type.String({ minLength: 2, maxLength: 40 }) });

/** The staff's accounts: listed, added, reset, unlocked, switched on and off. */
export const staffRoutes: FastifyPluginAsyncTypebox<AdminDeps> = async (app, { ctx }) => {
  const { db, clock, hasher } = ctx;
  const audited = auditor(ctx);

  app.get('/staff', { config: admin, schema: { response: answer(Type.Array(ListedStaffSchema)) } }, async () => {
    const staff = await listStaff(db);
    // One lookup covers all the names, and the result is then matched to each account by name,
    // which avoids a separate throttle query per row.
    const locked = await lockedNames(app.throttle, staff.map((s) => s.name));
    return { status: 1, message: 'Staff accounts.', data: staff.map((s) => ({ ...s, sign_in_locked: locked.has(s.name) })) };
  });

  app.post(
    '/staff',
    {
      config: admin,
      schema: { body: object({ name: staffParams.properties.name, role: Type.Union([Type.Literal('operator'), Type.Literal('admin')]) }), response: answer(IssuedStaffSchema) },
    },
    async (request) => {
      const issued = await addStaff(db, hasher, clock, request.body.name, request.body.role);
      // Only this view goes into the audit entry. Passing the whole issued object instead would
      // write the one-time password into the log.
      const view = staffView(issued.staff);
      await audited(request, { action: 'add staff', target: `staff ${view.name}`, after: view });
      return { status: 1, message: 'Hand over the one-time password; it is shown only now and must be changed at the first sign-in.', data: { staff: view, password: issued.password } };
    },
  );

  app.post('/staff/:name/reset', { config: admin, schema: { params: staffParams, body: emptyBody, response: answer(IssuedStaffSchema) } }, async (request) => {
    const issued = await resetStaff(db, hasher, clock, request.params.name);
    const view = staffView(issued.staff);
    await audited(request, { action: 'reset staff sign-in', target: `staff ${view.name}`, after: view });
    return { status: 1, message: 'A new one-time password; the authenticator is enrolled again at the next sign-in.', data: { staff: view, password: issued.password } };
  });

  app.post('/staff/:name/unlock', { config: admin, schema: { params: staffParams, body: emptyBody, response: answer() } }, async (request) => {
    // The account is looked up before the lock is touched, because lifting it needs the account
    // record and not just the name from the path. The audit target also uses the name from that
    // record.
    const staff = await existingStaff(db, request.params.name);
    await liftSignInLock(db, staff);
    await audited(request, { action: 'lift sign-in lock', target: `staff ${staff.name}` });
    return { status: 1, message: `${staff.name} may sign in again: the wrong attempts are forgotten.` };
  });

  app.post(
    '/staff/:name/active',
    { config: admin, schema: { params: staffParams, body: object({ active: Type.Boolean() }), response: answer(StaffMemberSchema) } },
    async (request) => {
      // Checked before anything is written, so a refusal leaves the account and the audit log as
      // they were. Only the pair of own name and active false is refused; switching on one's own
      // account, or switching off somebody else's, goes through. Without it an admin could end
      // their own access in the middle of the work.
      if (request.params.name === actorOf(request).name && !request.body.active) throw new Refusal('You cannot switch off your own account.', 409);
      const staff = await setStaffActive(db, clock, request.params.name, request.body.active);
      const view = staffView(staff);
      await audited(request, { action: request.body.active ? 'switch staff on' : 'switch staff off', target: `staff ${view.name}`, before: { active: !request.body.active }, after: { active: view.active } });
      return { status: 1, message: `${view.name} is switched ${view.active ? 'on' : 'off'}.`, data: view };
    },
  );
};
