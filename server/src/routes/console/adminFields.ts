import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { type AuditEntry, recordAudit } from '../../staff/audit.ts';
import type { StaffContext } from '../../staff/staffSessions.ts';
import { actorOf } from './access.ts';

/** What the admins' routes share: their access, the fields they name things by, and the audit of what they did. */
export const admin = { access: 'admin' } as const;

export const object = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });
export const idText = Type.String({ pattern: '^[0-9]{1,9}$' });
export const account = Type.String({ pattern: '^[Cc]?[0-9]{1,12}$' });
export const name = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });

export interface AdminDeps {
  ctx: StaffContext;
}

/** Records what the request's staff member did. */
export function auditor({ db, clock }: StaffContext) {
  return async (request: FastifyRequest, entry: AuditEntry): Promise<void> => {
    await recordAudit(db, clock, actorOf(request), entry);
  };
}
