/*
 * Adds communities and streets and sets a community's WhatsApp group, all under the shared admin
 * config. Each handler makes its change first, then writes the audit entry, then answers. A change
 * that throws therefore leaves no audit entry, and an audit entry that throws turns the answer
 * into an error although the change has already been made.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addCommunity, addStreet, setCommunityGroup } from '../../staff/staffOperations.ts';
import { answer } from '../../http/schemas.ts';
import { communitiesWithStreets } from '../../staff/customerOps.ts';
import { admin, type AdminDeps, auditor, idText, name, object } from './adminFields.ts';
import { AddedCommunitySchema, AddedStreetSchema } from './answers.ts';

/**
 * Null is a value of its own here, meaning no group; an empty string is turned away by the minimum
 * length, so there is one way to say it.
 */
const whatsappGroup = Type.Union([Type.String({ minLength: 1, maxLength: 200 }), Type.Null()]);

/** The communities, their WhatsApp groups and their streets. */
export const placeRoutes: FastifyPluginAsyncTypebox<AdminDeps> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const audited = auditor(ctx);

  app.post(
    '/communities',
    { config: admin, schema: { body: object({ name, whatsapp_group: whatsappGroup }), response: answer(AddedCommunitySchema) } },
    async (request) => {
      const created = await addCommunity(db, clock, request.body.name.trim(), request.body.whatsapp_group);
      await audited(request, { action: 'add community', target: `community ${created.id}`, after: created });
      return { status: 1, message: `Community ${created.name} added.`, data: created };
    },
  );

  app.post(
    '/communities/:id/group',
    { config: admin, schema: { params: object({ id: idText }), body: object({ whatsapp_group: whatsappGroup }), response: answer() } },
    async (request) => {
      const id = Number(request.params.id);
      // Has to run before the update, or the audit entry would show the new group as the old one.
      // An id that matches no community gives undefined, which the entry below records as null.
      const before = (await communitiesWithStreets(db)).find((c) => c.id === id);
      await setCommunityGroup(db, id, request.body.whatsapp_group);
      await audited(request, { action: 'set WhatsApp group', target: `community ${id}`, before: { whatsapp_group: before?.whatsapp_group ?? null }, after: request.body });
      return { status: 1, message: 'Group set.' };
    },
  );

  app.post(
    '/communities/:id/streets',
    { config: admin, schema: { params: object({ id: idText }), body: object({ name }), response: answer(AddedStreetSchema) } },
    async (request) => {
      // The id in the path is the community's; the audit target uses the new street's own id from
      // the returned record.
      const street = await addStreet(db, clock, Number(request.params.id), request.body.name.trim());
      await audited(request, { action: 'add street', target: `street ${street.id}`, after: street });
      return { status: 1, message: `Street ${street.name} added.`, data: street };
    },
  );
};
