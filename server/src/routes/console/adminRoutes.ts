import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AfterCommit } from '../../effects/afterCommit.ts';
import { Refusal } from '../../domain/refusal.ts';
import { liftSignInLock, lockedNames } from '../../http/staffThrottle.ts';
import { addRelease, removeRelease } from '../../domain/releases.ts';
import { addCommunity, addCustomer, addDevice, addStreet, setCommunityGroup, unlockReset } from '../../domain/staff.ts';
import { auditPage, recordAudit, type AuditEntry } from '../../staff/audit.ts';
import { auditedErasure, auditedExport } from '../../staff/customerData.ts';
import { communitiesWithStreets, customerView, freeCustomerDevice, listReleases, searchCustomers, setCustomerActive } from '../../staff/customerOps.ts';
import { addStaff, existingStaff, listStaff, resetStaff, setStaffActive, staffView } from '../../staff/staffAccounts.ts';
import type { StaffContext } from '../../staff/staffSessions.ts';
import { issueUnitCredentials } from '../../units/credentials.ts';
import { actorOf } from './access.ts';

const SEARCH_LIMIT = 100;
const AUDIT_PAGE = 100;

const object = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
const idText = Type.String({ pattern: '^[0-9]{1,9}$' });
const account = Type.String({ pattern: '^[Cc]?[0-9]{1,12}$' });
const name = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });

/** Admins' work: customers and their devices, communities and streets, releases, units' logins, staff, the audit log. */
export async function adminRoutes(app: FastifyInstance, { ctx, afterCommit }: { ctx: StaffContext; afterCommit: AfterCommit }): Promise<void> {
  const { db, clock, hasher } = ctx;
  const admin = { access: 'admin' } as const;

  async function audited(request: FastifyRequest, entry: AuditEntry): Promise<void> {
    await recordAudit(db, clock, actorOf(request), entry);
  }

  app.get<{ Querystring: { q?: string } }>(
    '/customers',
    { config: admin, schema: { querystring: object({ q: Type.Optional(Type.String({ maxLength: 100 })) }) } },
    async (request) => {
      const customers = await searchCustomers(db, request.query.q ?? '', SEARCH_LIMIT);
      return { status: 1, message: `${customers.length} customers.`, data: customers };
    },
  );

  app.post<{
    Body: { name: string; account: string; phone: string; dial_code: string; country_code: string; street_id: number; address: string; house_number: string; active: boolean; whatsapp_member: boolean };
  }>(
    '/customers',
    {
      config: admin,
      schema: {
        body: object({
          name,
          account,
          phone: Type.String({ pattern: '^[0-9]{4,16}$' }),
          dial_code: Type.String({ pattern: '^[0-9]{0,4}$' }),
          country_code: Type.String({ pattern: '^[0-9]{1,4}$' }),
          street_id: Type.Integer({ minimum: 1 }),
          address: Type.String({ maxLength: 200 }),
          house_number: Type.String({ maxLength: 20 }),
          active: Type.Boolean(),
          whatsapp_member: Type.Boolean(),
        }),
      },
    },
    async (request) => {
      const b = request.body;
      const created = await addCustomer(db, clock, {
        name: b.name.trim(),
        account: b.account,
        mobile: `${b.dial_code}${b.phone}`,
        countryCode: b.country_code,
        streetId: b.street_id,
        address: b.address,
        houseNumber: b.house_number,
        active: b.active,
        whatsappMember: b.whatsapp_member,
      });
      const view = await customerView(db, created.customer_account);
      await audited(request, { action: 'add customer', target: `customer ${view.account}`, after: view });
      return { status: 1, message: `Customer ${view.account} added; they can now register in the app.`, data: view };
    },
  );

  /** An action on one customer, audited with the record before and after. */
  function customerAction(path: string, action: string, work: (account: string) => Promise<void>, done: (account: string) => string) {
    app.post<{ Params: { account: string } }>(`/customers/:account/${path}`, { config: admin, schema: { params: object({ account }) } }, async (request) => {
      const before = await customerView(db, request.params.account);
      await work(before.account);
      const after = await customerView(db, before.account);
      await audited(request, { action, target: `customer ${before.account}`, before, after });
      return { status: 1, message: done(before.account), data: after };
    });
  }
  customerAction('activate', 'activate customer', async (a) => afterCommit.publish(await setCustomerActive(db, clock, a, true)), (a) => `${a} is switched on.`);
  customerAction('deactivate', 'deactivate customer', async (a) => afterCommit.publish(await setCustomerActive(db, clock, a, false)), (a) => `${a} is switched off and signed out.`);
  customerAction('unlock-reset', 'unlock password reset', (a) => unlockReset(db, clock, a), (a) => `${a} may reset the password in the app again.`);
  customerAction('release-device', 'release phone', async (a) => afterCommit.publish(await freeCustomerDevice(db, clock, a)), (a) => `${a} may now sign in on any phone.`);

  app.get<{ Params: { account: string } }>('/customers/:account/export', { config: admin, schema: { params: object({ account }) } }, async (request) => {
    const data = await auditedExport(db, clock, actorOf(request), request.params.account);
    return { status: 1, message: `Everything held about ${data.customer.account}.`, data };
  });

  app.post<{ Params: { account: string } }>('/customers/:account/erase', { config: admin, schema: { params: object({ account }) } }, async (request) => {
    const { events, ...erasure } = await auditedErasure(db, clock, actorOf(request), request.params.account);
    await afterCommit.publish(events);
    return { status: 1, message: `${erasure.account} is erased: the account is gone, and its alarms and relays no longer say who.`, data: erasure };
  });

  app.post<{ Body: { serial: string; account?: string } }>(
    '/devices',
    { config: admin, schema: { body: object({ serial: Type.String({ pattern: '^[A-Za-z0-9._-]{1,64}$' }), account: Type.Optional(account) }) } },
    async (request) => {
      const device = await addDevice(db, clock, request.body.serial, request.body.account);
      const after = { serial: device.serial, account: request.body.account ?? null };
      await audited(request, { action: 'add siren unit', target: `unit ${device.serial}`, after });
      return { status: 1, message: `Unit ${device.serial} added.`, data: after };
    },
  );

  app.post<{ Params: { serial: string } }>(
    '/units/:serial/credentials',
    { config: admin, schema: { params: object({ serial: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    async (request) => {
      const serial = request.params.serial;
      const password = await issueUnitCredentials(db, hasher, clock, serial);
      // The password itself is never recorded: only that a new one was issued.
      await audited(request, { action: 'issue unit credentials', target: `unit ${serial}`, after: { credentials_issued: true } });
      return {
        status: 1,
        message: 'The password is shown only this once and replaces any earlier one.',
        data: { serial, username: serial, password, mosquitto: `mosquitto_passwd -b <password-file> ${serial} <password>` },
      };
    },
  );

  app.post<{ Body: { name: string; whatsapp_group: string | null } }>(
    '/communities',
    { config: admin, schema: { body: object({ name, whatsapp_group: Type.Union([Type.String({ minLength: 1, maxLength: 200 }), Type.Null()]) }) } },
    async (request) => {
      const created = await addCommunity(db, clock, request.body.name.trim(), request.body.whatsapp_group);
      await audited(request, { action: 'add community', target: `community ${created.id}`, after: created });
      return { status: 1, message: `Community ${created.name} added.`, data: created };
    },
  );

  app.post<{ Params: { id: string }; Body: { whatsapp_group: string | null } }>(
    '/communities/:id/group',
    { config: admin, schema: { params: object({ id: idText }), body: object({ whatsapp_group: Type.Union([Type.String({ minLength: 1, maxLength: 200 }), Type.Null()]) }) } },
    async (request) => {
      const id = Number(request.params.id);
      const before = (await communitiesWithStreets(db)).find((c) => c.id === id);
      await setCommunityGroup(db, id, request.body.whatsapp_group);
      await audited(request, { action: 'set WhatsApp group', target: `community ${id}`, before: { whatsapp_group: before?.whatsapp_group ?? null }, after: request.body });
      return { status: 1, message: 'Group set.' };
    },
  );

  app.post<{ Params: { id: string }; Body: { name: string } }>(
    '/communities/:id/streets',
    { config: admin, schema: { params: object({ id: idText }), body: object({ name }) } },
    async (request) => {
      const street = await addStreet(db, clock, Number(request.params.id), request.body.name.trim());
      await audited(request, { action: 'add street', target: `street ${street.id}`, after: street });
      return { status: 1, message: `Street ${street.name} added.`, data: street };
    },
  );

  app.get('/releases', { config: admin }, async () => ({ status: 1, message: 'Published releases.', data: await listReleases(db) }));

  const version = Type.String({ minLength: 1, maxLength: 40 });
  app.post<{ Body: { version: string; notes: string } }>(
    '/releases',
    { config: admin, schema: { body: object({ version, notes: Type.String({ maxLength: 2000 }) }) } },
    async (request) => {
      const release = await addRelease(db, clock, request.body.version, request.body.notes);
      await audited(request, { action: 'publish release', target: `release ${release.version}+${release.build}`, after: { ...release, notes: request.body.notes } });
      return { status: 1, message: `Published ${release.version}+${release.build}.`, data: release };
    },
  );

  app.post<{ Body: { version: string } }>('/releases/withdraw', { config: admin, schema: { body: object({ version }) } }, async (request) => {
    const release = await removeRelease(db, request.body.version);
    await audited(request, { action: 'withdraw release', target: `release ${release.version}+${release.build}`, before: release });
    return { status: 1, message: `Withdrew ${release.version}+${release.build}.`, data: release };
  });

  app.get<{ Querystring: { before?: string } }>(
    '/audit',
    { config: admin, schema: { querystring: object({ before: Type.Optional(idText) }) } },
    async (request) => {
      const before = request.query.before;
      const entries = await auditPage(db, before === undefined ? undefined : Number(before), AUDIT_PAGE);
      return { status: 1, message: `${entries.length} entries.`, data: { entries, more: entries.length === AUDIT_PAGE } };
    },
  );

  app.get('/staff', { config: admin }, async () => {
    const staff = await listStaff(db);
    const locked = await lockedNames(app.throttle, staff.map((s) => s.name));
    return { status: 1, message: 'Staff accounts.', data: staff.map((s) => ({ ...s, sign_in_locked: locked.has(s.name) })) };
  });

  const staffName = Type.String({ minLength: 2, maxLength: 40 });
  app.post<{ Body: { name: string; role: string } }>(
    '/staff',
    { config: admin, schema: { body: object({ name: staffName, role: Type.Union([Type.Literal('operator'), Type.Literal('admin')]) }) } },
    async (request) => {
      const issued = await addStaff(db, hasher, clock, request.body.name, request.body.role);
      const view = staffView(issued.staff);
      await audited(request, { action: 'add staff', target: `staff ${view.name}`, after: view });
      return { status: 1, message: 'Hand over the one-time password; it is shown only now and must be changed at the first sign-in.', data: { staff: view, password: issued.password } };
    },
  );

  app.post<{ Params: { name: string } }>('/staff/:name/reset', { config: admin, schema: { params: object({ name: staffName }) } }, async (request) => {
    const issued = await resetStaff(db, hasher, clock, request.params.name);
    const view = staffView(issued.staff);
    await audited(request, { action: 'reset staff sign-in', target: `staff ${view.name}`, after: view });
    return { status: 1, message: 'A new one-time password; the authenticator is enrolled again at the next sign-in.', data: { staff: view, password: issued.password } };
  });

  app.post<{ Params: { name: string } }>('/staff/:name/unlock', { config: admin, schema: { params: object({ name: staffName }) } }, async (request) => {
    const staff = await existingStaff(db, request.params.name);
    await liftSignInLock(db, staff);
    await audited(request, { action: 'lift sign-in lock', target: `staff ${staff.name}` });
    return { status: 1, message: `${staff.name} may sign in again: the wrong attempts are forgotten.` };
  });

  app.post<{ Params: { name: string }; Body: { active: boolean } }>(
    '/staff/:name/active',
    { config: admin, schema: { params: object({ name: staffName }), body: object({ active: Type.Boolean() }) } },
    async (request) => {
      if (request.params.name === actorOf(request).name && !request.body.active) throw new Refusal('You cannot switch off your own account.', 409);
      const staff = await setStaffActive(db, clock, request.params.name, request.body.active);
      const view = staffView(staff);
      await audited(request, { action: request.body.active ? 'switch staff on' : 'switch staff off', target: `staff ${view.name}`, before: { active: !request.body.active }, after: { active: view.active } });
      return { status: 1, message: `${view.name} is switched ${view.active ? 'on' : 'off'}.`, data: view };
    },
  );
}
