/*
 * Adds siren units to the fleet and issues their broker login, under the shared admin config. The
 * two steps are separate requests: adding a unit returns no password, and credentials are asked
 * for by serial afterwards. Both write their audit entry after the change and before the answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addDevice } from '../../staff/staffOperations.ts';
import { answer, emptyBody } from '../../http/schemas.ts';
import { issueUnitCredentials } from '../../units/credentials.ts';
import { account, admin, type AdminDeps, auditor, object } from './adminFields.ts';
import { AddedUnitSchema, UnitCredentialsSchema } from './answers.ts';

/** The siren units: added to the fleet, and given their MQTT login. */
export const unitAdminRoutes: FastifyPluginAsyncTypebox<AdminDeps> = async (app, { ctx }) => {
  const { db, clock, hasher } = ctx;
  const audited = auditor(ctx);

  app.post(
    '/devices',
    {
      config: admin,
      schema: { body: object({ serial: Type.String({ pattern: '^[A-Za-z0-9._-]{1,64}$' }), account: Type.Optional(account) }), response: answer(AddedUnitSchema) },
    },
    async (request) => {
      const device = await addDevice(db, clock, request.body.serial, request.body.account);
      // One object serves as the audit record and as the reply. A unit added without an account
      // gets an explicit null, so serial "A-17" alone becomes { serial: "A-17", account: null }
      // and the key is not dropped from the JSON.
      const after = { serial: device.serial, account: request.body.account ?? null };
      await audited(request, { action: 'add siren unit', target: `unit ${device.serial}`, after });
      return { status: 1, message: `Unit ${device.serial} added.`, data: after };
    },
  );

  app.post(
    '/units/:serial/credentials',
    { config: admin, schema: { params: object({ serial: Type.String({ minLength: 1, maxLength: 64 }) }), body: emptyBody, response: answer(UnitCredentialsSchema) } },
    async (request) => {
      const serial = request.params.serial;
      // The plain password is held here just long enough to be put in the reply. Calling this
      // again issues a new one, so a repeated request is not harmless to a unit already using the
      // earlier password.
      const password = await issueUnitCredentials(db, hasher, clock, serial);
      // The password itself is never recorded: only that a new one was issued.
      await audited(request, { action: 'issue unit credentials', target: `unit ${serial}`, after: { credentials_issued: true } });
      // The serial doubles as the MQTT username. The command keeps placeholders for the file and
      // the password, so the password appears in one field only.
      return {
        status: 1,
        message: 'The password is shown only this once and replaces any earlier one.',
        data: { serial, username: serial, password, mosquitto: `mosquitto_passwd -b <password-file> ${serial} <password>` },
      };
    },
  );
};
