import type { Logger } from 'pino';
import type { DomainContext } from '../domain/context.ts';
import { LiveAlerts } from '../live/liveAlerts.ts';
import type { LiveHub } from '../live/liveHub.ts';
import type { UnitReports } from '../units/reports.ts';
import type { OfflineSweeper } from '../units/health.ts';
import { AfterCommit } from './afterCommit.ts';
import { EffectRunner } from '../work/effectRunner.ts';

/** The workers an instance wakes after a commit. */
export interface Wakeable {
  streams: Pick<LiveHub, 'wakeLiveStreams'>;
  relays: { wakeRelayOutbox(): void };
}

/** A server instance's publisher: its own streams read the log at once, its own workers wake. */
export function serverAfterCommit(ctx: DomainContext, log: Logger, { streams, relays }: Wakeable): AfterCommit {
  const runner = new EffectRunner(log);
  const live = new LiveAlerts({ db: ctx.db, clock: ctx.clock, operatorNames: ctx.operatorNames, offlineAfterMs: ctx.sirens.policy.offlineAfterMs }, runner, () => streams.wakeLiveStreams());
  return new AfterCommit({ live, wakeSirenCommands: () => ctx.sirens.wakeSirenCommands(ctx.db, ctx.clock), wakeRelayOutbox: () => relays.wakeRelayOutbox() }, runner);
}

/** The workers whose reports change what the live streams show, once their own writes committed. */
export interface Reporters {
  streams: Pick<LiveHub, 'onDelivered'>;
  deliveries: { onReached(listener: (relayIds: number[]) => void): void };
  units?: { reports: Pick<UnitReports, 'onStored'>; sweeper: Pick<OfflineSweeper, 'onOffline'> } | undefined;
}

/** Publishes what the workers report through the same publisher; resolves with a function that stops following the units' reports. */
export function publishReports(afterCommit: AfterCommit, { streams, deliveries, units }: Reporters): (() => void) | undefined {
  streams.onDelivered((alarmId, customerIds) => void afterCommit.publish([{ type: 'alert delivered', alarmId, customerIds }]));
  deliveries.onReached((relayIds) => void afterCommit.publish([{ type: 'relays reached', relayIds }]));
  units?.sweeper.onOffline((serials) => void afterCommit.publish([{ type: 'units offline', serials }]));
  return units?.reports.onStored((acks) => void afterCommit.publish([{ type: 'units reported', alarmIds: [...new Set(acks.map((ack) => ack.eventId))] }]));
}
