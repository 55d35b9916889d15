import type { Logger } from 'pino';
import type { LiveWakeups } from '../adapters/liveWakeups.ts';
import type { AlarmEvent, Customer } from '../db/schema.ts';
import { lifecycleFactsOf, stateChangedAt, stateOf } from '../domain/alarmLifecycle.ts';
import type { RaisedAlarm } from '../domain/alarms.ts';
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
    this.statuses = new StatusReporter(ctx.db, ctx.clock, log, ctx.sirens.policy.offlineAfterMs, ctx.operatorNames ?? false, (events) => this.append(events));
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

  /**
   * A hold's outcome (as its request stored it): a new alarm or warning alerts the neighbours; a
   * repeat of an active one alerts no one again. Either way the raiser's status follows.
   */
  alarmRaised(raised: Pick<RaisedAlarm, 'event' | 'names' | 'repeat'>): Promise<void> {
    return this.guarded('announcing an alarm', async () => {
      const alert = raised.repeat ? undefined : alertOf({ ...raised.event, ...raised.names });
      if (alert !== undefined) await this.append(aboutAlarm(raised.event, 'alert', { ...alert }));
      this.statuses.schedule(raised.event.id);
    });
  }

  /**
   * The control room acknowledged, silenced or resolved the alarm: its neighbours see its new
   * state (a resolve with the operator's note), and the raiser's status and the boards follow.
   */
  alarmStateChanged(alarmId: number): Promise<void> {
    return this.guarded('announcing an alarm\'s state', async () => {
      this.statuses.schedule(alarmId);
      const alarm = await this.ctx.db.selectFrom('alarm_events').selectAll().where('id', '=', alarmId).executeTakeFirst();
      const facts = (await lifecycleFactsOf(this.ctx.db, [alarmId])).get(alarmId);
      if (alarm === undefined || facts === undefined) return;
      const state = stateOf(facts, this.ctx.clock().getTime());
      const note = state === 'resolved' ? facts.resolution_note : null;
      await this.append(aboutAlarm(alarm, 'state', { alarm_id: alarm.id, msgid: alarm.msgid, state, at: stateChangedAt(facts, state), note }));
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

  /** The raiser called the alarm off: the neighbours' cancel, and its state as every other change sends it. */
  alarmCancelled(alarm: AlarmEvent, cancelledBy: string): Promise<void> {
    return this.guarded('announcing a cancel', async () => {
      const payload = { alarm_id: alarm.id, msgid: alarm.msgid, cancelled_by: cancelledBy, cancelled_at: alarm.cancelled_at };
      const state = { alarm_id: alarm.id, msgid: alarm.msgid, state: 'cancelled', at: alarm.cancelled_at, note: null };
      await this.append([...aboutAlarm(alarm, 'cancel', payload), ...aboutAlarm(alarm, 'state', state)]);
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
      this.hub.wakeLiveStreams();
    });
  }

  private async append(events: NewLiveEvent[]): Promise<void> {
    if (events.length === 0) return;
    await appendLiveEvents(this.ctx.db, this.ctx.clock, events);
    this.hub.wakeLiveStreams();
  }

  private async guarded(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.log.error({ err }, `${what} failed`);
    }
  }
}
