/*
 * Lists, publishes and withdraws app releases under the shared admin config. Publishing and
 * withdrawing both work on the record their function returns, which supplies the build number for
 * the audit target and the message; the request itself carries only a version. The audit entry is
 * written after the change, so a refused change is not recorded as done.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addRelease, removeRelease } from '../../accounts/releases.ts';
import { answer } from '../../http/schemas.ts';
import { listReleases } from '../../staff/customerOps.ts';
import { admin, type AdminDeps, auditor, object } from './adminFields.ts';
import { ListedReleaseSchema, ReleaseSchema } from './answers.ts';

const version = Type.String({ minLength: 1, maxLength: 40 });

/** The app's releases the phones compare themselves with: published and withdrawn. */
export const releaseRoutes: FastifyPluginAsyncTypebox<AdminDeps> = async (app, { ctx }) => {
  const { db, clock } = ctx;
  const audited = auditor(ctx);

  app.get('/releases', { config: admin, schema: { response: answer(Type.Array(ListedReleaseSchema)) } }, async () => ({
    status: 1,
    message: 'Published releases.',
    data: await listReleases(db),
  }));

  app.post(
    '/releases',
    { config: admin, schema: { body: object({ version, notes: Type.String({ maxLength: 2000 }) }), response: answer(ReleaseSchema) } },
    async (request) => {
      const release = await addRelease(db, clock, request.body.version, request.body.notes);
      // The target joins version and build: version 1.4.0 with build 12 reads "release 1.4.0+12".
      // The notes are taken from the request and merged over the returned record.
      await audited(request, { action: 'publish release', target: `release ${release.version}+${release.build}`, after: { ...release, notes: request.body.notes } });
      return { status: 1, message: `Published ${release.version}+${release.build}.`, data: release };
    },
  );

  app.post('/releases/withdraw', { config: admin, schema: { body: object({ version }), response: answer(ReleaseSchema) } }, async (request) => {
    // The returned record describes what was withdrawn and is recorded as the before state, with
    // no after state, since the entry is about a removal.
    const release = await removeRelease(db, request.body.version);
    await audited(request, { action: 'withdraw release', target: `release ${release.version}+${release.build}`, before: release });
    return { status: 1, message: `Withdrew ${release.version}+${release.build}.`, data: release };
  });
};
