/*
 * Gives operators read access to units, communities, recent relays and the deliveries of one
 * relay. The handlers read through the staff and unit functions and change nothing, which is why
 * no audit entry is written here. The siren gateway is needed only for its offline threshold; the
 * database and the clock come from the staff context.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { SirenGateway } from '../../domain/sirenGateway.ts';
import { recentRelays } from '../../staff/staffOperations.ts';
import { answer } from '../../http/schemas.ts';
import { communitiesWithStreets } from '../../staff/customerOps.ts';
import { byChannel, recordedDeliveries } from '../../staff/deliveries.ts';
import type { StaffContext } from '../../staff/staffSessions.ts';
import { listUnits } from '../../units/unitList.ts';
import { ChannelDeliveriesSchema, CommunitySchema, RelaySchema, UnitSchema } from './answers.ts';

export interface WatchDeps {
  ctx: StaffContext;
  sirens: SirenGateway;
}

const RECENT_RELAYS = 50;
/**
 * The const assertion keeps the access level as the literal 'operator' instead of widening it to
 * string. Each route must carry it, because the console API throws at registration for a route
 * that declares no access.
 */
const operator = { access: 'operator' } as const;

/** What every staff member on shift may look at: units, communities, relays and their deliveries. */
export const watchRoutes: FastifyPluginAsyncTypebox<WatchDeps> = async (app, { ctx, sirens }) => {
  app.get('/units', { config: operator, schema: { response: answer(Type.Array(UnitSchema)) } }, async () => {
    // Uses the same threshold from the siren policy as the alarm board, so both judge a silent
    // unit by the same limit.
    const units = await listUnits(ctx.db, ctx.clock(), sirens.policy.offlineAfterMs);
    return { status: 1, message: `${units.length} units.`, data: units };
  });

  app.get('/communities', { config: operator, schema: { response: answer(Type.Array(CommunitySchema)) } }, async () => ({
    status: 1,
    message: 'Communities and their streets.',
    data: await communitiesWithStreets(ctx.db),
  }));

  app.get('/relays', { config: operator, schema: { response: answer(Type.Array(RelaySchema)) } }, async () => {
    const relays = await recentRelays(ctx.db, RECENT_RELAYS);
    return { status: 1, message: `${relays.length} recent relays.`, data: relays };
  });

  app.get(
    '/relays/:id/deliveries',
    {
      config: operator,
      schema: { params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }, { additionalProperties: false }), response: answer(Type.Array(ChannelDeliveriesSchema)) },
    },
    async (request) => {
      // The flat delivery records are grouped by channel before they are sent. An empty result is
      // still a success with status 1 and an empty list; only the message differs.
      const channels = byChannel(await recordedDeliveries(ctx.db, Number(request.params.id)));
      return { status: 1, message: channels.length === 0 ? 'No deliveries recorded for this relay.' : 'Deliveries by channel.', data: channels };
    },
  );
};
