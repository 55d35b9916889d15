import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountRoutes } from './account.ts';
import { alarmRoutes } from './alarms.ts';
import { cancelAlarmRoutes } from './cancelAlarm.ts';
import { liveRoutes } from './live.ts';
import { type PushAddressRouteOptions, pushAddressRoutes } from './pushAddress.ts';
import { questionRoutes } from './questions.ts';
import { relayRoutes } from './relay.ts';

export interface CustomerApiOptions {
  /** Relays one customer may send within a minute. */
  relayBudgetPerMinute: number;
  webPush: PushAddressRouteOptions['webPush'];
}

/** The app's API: accounts, questions, alarms, relays, the live stream, the false alarm, push addresses. */
export const customerApi: FastifyPluginAsyncTypebox<CustomerApiOptions> = async (api, options) => {
  await api.register(accountRoutes);
  await api.register(questionRoutes);
  await api.register(alarmRoutes);
  await api.register(relayRoutes, { budgetPerMinute: options.relayBudgetPerMinute });
  await api.register(liveRoutes);
  await api.register(cancelAlarmRoutes);
  await api.register(pushAddressRoutes, { webPush: options.webPush });
};
