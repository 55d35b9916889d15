import type { Logger } from 'pino';
import type { LiveWakeups } from '../adapters/liveWakeups.ts';
import type { AlarmEvent, Customer } from '../db/schema.ts';
import type { AlarmNames } from '../domain/alarmReach.ts';
import { alarmOfRelay } from '../domain/alarmRelays.ts';
import { alarmsReaching } from '../domain/alarmStatus.ts';
import { alertKindOf, alertOf, recordDeliveries } from '../domain/alerts.ts';
import type { DomainContext } from '../domain/context.ts';
import { announceSessionChange, appendLiveEvents, type NewLiveEvent } from '../domain/liveEvents.ts';
import type { RelayFields } from '../domain/relay.ts';
import { LiveHub, type LiveHubOptions } from './liveHub.ts';
import { StatusReporter } from './statusReporter.ts';

/** Where an event about the alarm goes: to its street or its community, as its kind says. */
function aboutAlarm(alarm: AlarmEvent, type: string, payload: Record<string, unknown>): NewLiveEvent[] {
  const kind = alertKindOf(alarm.kind);
  if (kind === undefined) return [];
  return [{ type, audience: kind.scope, communityId: alarm.community_id, streetId: alarm.street_id, customerId: alarm.customer_id, alarmId: alarm.id, payload }];
}

/**
 * What the routes tell the live streams, after their own work has committed. None of it may turn a
 * raised alarm or a relayed text into a failure: a fault here is logged, and the request stands.
 */
export class LiveAlerts {
  readonly hub: LiveHub;
  private readonly statuses: StatusReporter;

  constructor(
    private readonly ctx: DomainContext,
    private readonly log: Logger,
    wakeups: LiveWakeups | undefined,
    options: LiveHubOptions = {},
  ) {
    this.hub = new LiveHub(ctx.db, ctx.clock, log, wakeups, options);
    this.statuses = new StatusReporter(ctx.db, ctx.clock, log, ctx.sirens.policy.offlineAfterMs, (events) => this.append(events));
    this.hub.onDelivered((alarmId, customerIds) => {
      void this.guarded('recording alert deliveries', async () => {
        await recordDeliveries(ctx.db, ctx.clock, alarmId, customerIds);
        this.statuses.schedule(alarmId);
      });
    });
  }

  start(): Promise<void> {
    return this.hub.start();
  }

  async stop(): Promise<void> {
    this.statuses.stop();
    await this.hub.stop();
  }

  /** A new alarm or warning (as its request stored it): the neighbours' alert, and the raiser's first status. */
  alarmRaised(alarm: AlarmEvent, names: AlarmNames): Promise<void> {
    return this.guarded('announcing an alarm', async () => {
      const alert = alertOf({ ...alarm, ...names });
      if (alert !== undefined) await this.append(aboutAlarm(alarm, 'alert', { ...alert }));
      this.statuses.schedule(alarm.id);
    });
  }

  /**
   * A relay of the raiser's: it ties the alarm to its message id, which the raiser's next status
   * then carries (the raiser's app knows its incident by it), and a follow-up's answers go to the
   * neighbours.
   */
  relayRecorded(customer: Customer, relay: RelayFields): Promise<void> {
    return this.guarded('announcing a relay', async () => {
      const alarm = await alarmOfRelay(this.ctx.db, this.ctx.clock, customer.id, relay);
      if (alarm === undefined) return;
      this.statuses.schedule(alarm.id);
      if (relay.detailsmsg !== '1') return;
      const answers = {
        location: relay.location,
        typeofevent: relay.typeofevent,
        weapons: relay.weapons,
        numberofpersons: relay.numberofpersons,
        notes: relay.notes,
      };
      await this.append(aboutAlarm(alarm, 'answers', { alarm_id: alarm.id, msgid: alarm.msgid, answers }));
    });
  }

  alarmCancelled(alarm: AlarmEvent, cancelledBy: string): Promise<void> {
    return this.guarded('announcing a cancel', async () => {
      const payload = { alarm_id: alarm.id, msgid: alarm.msgid, cancelled_by: cancelledBy, cancelled_at: alarm.cancelled_at };
      await this.append(aboutAlarm(alarm, 'cancel', payload));
      this.statuses.schedule(alarm.id);
    });
  }

  /** A neighbour answered, or units acknowledged: the raiser's status changes. */
  statusChanged(alarmIds: Iterable<number>): void {
    for (const id of alarmIds) this.statuses.schedule(id);
  }

  unitsOffline(serials: readonly string[]): Promise<void> {
    return this.guarded('following units gone offline', async () => {
      this.statusChanged(await alarmsReaching(this.ctx.db, serials));
    });
  }

  sessionsChanged(customerId: number): Promise<void> {
    return this.guarded('closing ended streams', async () => {
      await announceSessionChange(this.ctx.db, this.ctx.clock, customerId);
      this.hub.kick();
    });
  }

  private async append(events: NewLiveEvent[]): Promise<void> {
    if (events.length === 0) return;
    await appendLiveEvents(this.ctx.db, this.ctx.clock, events);
    this.hub.kick();
  }

  private async guarded(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.log.error({ err }, `${what} failed`);
    }
  }
}
