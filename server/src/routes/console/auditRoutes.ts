/*
 * Serves the audit log to admins in pages of AUDIT_PAGE entries, going back from an optional entry
 * id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { answer } from '../../http/schemas.ts';
import { auditPage } from '../../staff/audit.ts';
import { admin, type AdminDeps, idText, object } from './adminFields.ts';
import { AuditPageSchema } from './answers.ts';

const AUDIT_PAGE = 100;

/** The audit log, newest first, a page at a time. */
export const auditRoutes: FastifyPluginAsyncTypebox<AdminDeps> = async (app, { ctx }) => {
  app.get(
    '/audit',
    { config: admin, schema: { querystring: object({ before: Type.Optional(idText) }), response: answer(AuditPageSchema) } },
    async (request) => {
      const before = request.query.before;
      // The pattern allows at most nine digits, so Number gives an exact integer.
      const entries = await auditPage(ctx.db, before === undefined ? undefined : Number(before), AUDIT_PAGE);
      // A full page counts as a sign of more: 99 entries give false, 100 give true, even when no
      // older entry exists.
      return { status: 1, message: `${entries.length} entries.`, data: { entries, more: entries.length === AUDIT_PAGE } };
    },
  );
};
