/*
 * Assembles the admin side of the console: it registers the sub-plugins and defines the customer
 * routes itself. Each customer route carries the admin access that consoleGuard reads. A handler
 * calls a staff operation, and a change is recorded with the staff member who made it, either
 * through the auditor here or by handing the actor to the audited export and erasure. Events that
 * an operation returns go out through afterCommit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AfterCommit } from '../../effects/afterCommit.ts';
import { addCustomer, unlockReset } from '../../staff/staffOperations.ts';
import { answer, emptyBody } from '../../http/schemas.ts';
import { auditedErasure, auditedExport } from '../../staff/customerData.ts';
import { customerView, freeCustomerDevice, searchCustomers, setCustomerActive } from '../../staff/customerOps.ts';
import type { StaffContext } from '../../staff/staffSessions.ts';
import { actorOf } from './access.ts';
import { account, admin, type AdminDeps, auditor, name, object } from './adminFields.ts';
import { CustomerExportSchema, CustomerSchema, ErasureSchema } from './answers.ts';
import { auditRoutes } from './auditRoutes.ts';
import { placeRoutes } from './placeRoutes.ts';
import { releaseRoutes } from './releaseRoutes.ts';
import { staffRoutes } from './staffRoutes.ts';
import { unitAdminRoutes } from './unitAdminRoutes.ts';

const SEARCH_LIMIT = 100;
/**
 * The account pattern takes an optional C and 1 to 12 digits, so "C1042" and "1042" both pass,
 * while "C" alone fails validation before a handler runs.
 */
const customerParams = object({ account });
const customerAnswer = answer(CustomerSchema);

/** Admins' work: customers and their devices, communities and streets, releases, units' logins, staff, the audit log. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ ctx: StaffContext; afterCommit: AfterCommit }> = async (app, { ctx, afterCommit }) => {
  // Of these plugins only the customer routes are given afterCommit, because their operations
  // return events to publish.
  await app.register(customerRoutes, { ctx, afterCommit });
  await app.register(unitAdminRoutes, { ctx });
  await app.register(placeRoutes, { ctx });
  await app.register(releaseRoutes, { ctx });
  await app.register(auditRoutes, { ctx });
  await app.register(staffRoutes, { ctx });
};

/** The customers: found, added, switched on and off, freed from a lost phone, exported and erased. */
const customerRoutes: FastifyPluginAsyncTypebox<AdminDeps & { afterCommit: AfterCommit }> = async (app, { ctx, afterCommit }) => {
  const { db, clock } = ctx;
  const audited = auditor(ctx);

  app.get(
    '/customers',
    { config: admin, schema: { querystring: object({ q: Type.Optional(Type.String({ maxLength: 100 })) }), response: answer(Type.Array(CustomerSchema)) } },
    async (request) => {
      // A query without q searches with an empty text, so searchCustomers always receives a
      // string.
      const customers = await searchCustomers(db, request.query.q ?? '', SEARCH_LIMIT);
      return { status: 1, message: `${customers.length} customers.`, data: customers };
    },
  );

  app.post<{
    /**
     * The body type is written out by hand beside the schema, so a field that is added, renamed or
     * made optional must change in both.
     */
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
        response: customerAnswer,
      },
    },
    async (request) => {
      // The mobile number is the dial code followed directly by the phone: "27" and "821234567"
      // give "27821234567". An empty dial code is allowed and leaves the phone as it is. The name
      // can be trimmed without becoming empty, since its pattern demands a non-space character.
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
      // Read back under the account that addCustomer returned, so the answer and the audit entry
      // show the stored record and not the request.
      const view = await customerView(db, created.customer_account);
      await audited(request, { action: 'add customer', target: `customer ${view.account}`, after: view });
      return { status: 1, message: `Customer ${view.account} added; they can now register in the app.`, data: view };
    },
  );

  /** An action on one customer, audited with the record before and after. */
  function customerAction(path: string, action: string, work: (account: string) => Promise<void>, done: (account: string) => string) {
    app.post(`/customers/:account/${path}`, { config: admin, schema: { params: customerParams, body: emptyBody, response: customerAnswer } }, async (request) => {
      // The view must be taken before the work, or the audit would show the new state twice. The
      // account as typed serves only this lookup; the steps after it use the account the view
      // gives. When the work throws, no audit entry is written.
      const before = await customerView(db, request.params.account);
      await work(before.account);
      const after = await customerView(db, before.account);
      await audited(request, { action, target: `customer ${before.account}`, before, after });
      return { status: 1, message: done(before.account), data: after };
    });
  }
  // Publishing is part of the work here, so the events are out before the record is read again and
  // audited. The same holds for the other actions that return events.
  customerAction('activate', 'activate customer', async (a) => afterCommit.publish(await setCustomerActive(db, clock, a, true)), (a) => `${a} is switched on.`);
  customerAction('deactivate', 'deactivate customer', async (a) => afterCommit.publish(await setCustomerActive(db, clock, a, false)), (a) => `${a} is switched off and signed out.`);
  customerAction('unlock-reset', 'unlock password reset', (a) => unlockReset(db, clock, a), (a) => `${a} may reset the password in the app again.`);
  customerAction('release-device', 'release phone', async (a) => afterCommit.publish(await freeCustomerDevice(db, clock, a)), (a) => `${a} may now sign in on any phone.`);

  app.get('/customers/:account/export', { config: admin, schema: { params: customerParams, response: answer(CustomerExportSchema) } }, async (request) => {
    // No auditor call follows, because auditedExport is given the actor itself.
    const data = await auditedExport(db, clock, actorOf(request), request.params.account);
    return { status: 1, message: `Everything held about ${data.customer.account}.`, data };
  });

  app.post('/customers/:account/erase', { config: admin, schema: { params: customerParams, body: emptyBody, response: answer(ErasureSchema) } }, async (request) => {
    // The events are split off for publishing; what remains is the data, whose keys must match
    // ErasureSchema.
    const { events, ...erasure } = await auditedErasure(db, clock, actorOf(request), request.params.account);
    await afterCommit.publish(events);
    return { status: 1, message: `${erasure.account} is erased: the account is gone, and its alarms and relays no longer say who.`, data: erasure };
  });

};
