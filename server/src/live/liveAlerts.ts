import type { AlarmEvent } from '../db/schema.ts';
import { lifecycleFactsOf, stateChangedAt, stateOf } from '../alarms/alarmLifecycle.ts';
import type { AlarmNames } from '../domain/events.ts';
import { alarmOfRelay } from '../alarms/alarmRelays.ts';
import { alarmsReaching } from '../alarms/alarmStatus.ts';
import { alertOf, recordDeliveries } from '../alarms/alerts.ts';
import { alertKindOf } from '../domain/alertKinds.ts';
import type { DomainContext } from '../domain/context.ts';
import type { StoredRelay } from '../domain/events.ts';
import { alarmsOfRelays } from '../relays/deliveries.ts';
import { announceSessionChange, appendLiveEvents, type NewLiveEvent } from './liveEvents.ts';
import type { EffectRunner } from '../work/effectRunner.ts';
import { StatusReporter } from './statusReporter.ts';

/** Where an event about the alarm goes: to its street or its community, as its kind says. */
function aboutAlarm(alarm: AlarmEvent, type: string, payload: Record<string, unknown>): NewLiveEvent[] {
  const kind = alertKindOf(alarm.kind);
  if (kind === undefined) return [];
  return [{ type, audience: kind.scope, communityId: alarm.community_id, streetId: alarm.street_id, customerId: alarm.customer_id, alarmId: alarm.id, payload }];
}

export type LiveContext = Pick<DomainContext, 'db' | 'clock' | 'operatorNames'> & { offlineAfterMs: number };

/**
 * What the live streams are told of each committed change: the events written to the live log,
 * which every instance's hub hands to its streams, and the raisers' statuses. A failure is the
 * caller's to handle: the after-commit publisher keeps what the database could not take.
 */
export class LiveAlerts {
  private readonly statuses: StatusReporter;

  constructor(
    private readonly ctx: LiveContext,
    runner: EffectRunner,
    /** Tells this instance's streams to read the log now rather than at their next poll. */
    private readonly wakeStreams: () => void,
  ) {
    this.statuses = new StatusReporter(ctx.db, ctx.clock, runner, ctx.offlineAfterMs, ctx.operatorNames ?? false, (events) => this.append(events));
  }

  /** Sends the statuses still due now, and stops. */
  flush(): Promise<void> {
    return this.statuses.flush();
  }

  stop(): void {
    this.statuses.stop();
  }

  /** A new alarm or warning alerts the neighbours; the raiser's status follows. */
  async alarmRaised(alarm: AlarmEvent, names: AlarmNames): Promise<void> {
    const alert = alertOf({ ...alarm, ...names });
    if (alert !== undefined) await this.append(aboutAlarm(alarm, 'alert', { ...alert }));
    this.statuses.schedule(alarm.id);
  }

  /**
   * The control room acknowledged, silenced or resolved the alarm: its neighbours see its new
   * state (a resolve with the operator's note), and the raiser's status and the boards follow.
   */
  async alarmStateChanged(alarmId: number): Promise<void> {
    this.statuses.schedule(alarmId);
    const alarm = await this.ctx.db.selectFrom('alarm_events').selectAll().where('id', '=', alarmId).executeTakeFirst();
    const facts = (await lifecycleFactsOf(this.ctx.db, [alarmId])).get(alarmId);
    if (alarm === undefined || facts === undefined) return;
    const state = stateOf(facts, this.ctx.clock().getTime());
    const note = state === 'resolved' ? facts.resolution_note : null;
    await this.append(aboutAlarm(alarm, 'state', { alarm_id: alarm.id, msgid: alarm.msgid, state, at: stateChangedAt(facts, state), note }));
  }

  /**
   * A relay of the raiser's: it ties the alarm to its message id, which the raiser's next status
   * then carries (the raiser's app knows its incident by it), and a follow-up's answers go to the
   * neighbours.
   */
  async relayStored(customerId: number, relay: StoredRelay): Promise<void> {
    const alarm = await alarmOfRelay(this.ctx.db, this.ctx.clock, customerId, relay);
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
  }

  /** The raiser called the alarm off: the neighbours' cancel, and its state as every other change sends it. */
  async alarmCancelled(alarm: AlarmEvent, cancelledBy: string): Promise<void> {
    const payload = { alarm_id: alarm.id, msgid: alarm.msgid, cancelled_by: cancelledBy, cancelled_at: alarm.cancelled_at };
    const state = { alarm_id: alarm.id, msgid: alarm.msgid, state: 'cancelled', at: alarm.cancelled_at, note: null };
    await this.append([...aboutAlarm(alarm, 'cancel', payload), ...aboutAlarm(alarm, 'state', state)]);
    this.statuses.schedule(alarm.id);
  }

  /** A neighbour answered, or units acknowledged: the raiser's status changes. */
  statusChanged(alarmIds: Iterable<number>): void {
    for (const id of alarmIds) this.statuses.schedule(id);
  }

  async unitsOffline(serials: readonly string[]): Promise<void> {
    this.statusChanged(await alarmsReaching(this.ctx.db, serials));
  }

  /** The raiser's status counts the neighbours each delivery of the alarm's relays reached. */
  async relaysReached(relayIds: readonly number[]): Promise<void> {
    this.statusChanged(await alarmsOfRelays(this.ctx.db, relayIds));
  }

  /** The alert reached these neighbours' apps: noted, and counted in the raiser's status. */
  async alertDelivered(alarmId: number, customerIds: readonly number[]): Promise<void> {
    await recordDeliveries(this.ctx.db, this.ctx.clock, alarmId, customerIds);
    this.statuses.schedule(alarmId);
  }

  async sessionsChanged(customerId: number): Promise<void> {
    await announceSessionChange(this.ctx.db, this.ctx.clock, customerId);
    this.wakeStreams();
  }

  private async append(events: NewLiveEvent[]): Promise<void> {
    if (events.length === 0) return;
    await appendLiveEvents(this.ctx.db, this.ctx.clock, events);
    this.wakeStreams();
  }
}
