import type { DomainEvent } from '../domain/events.ts';
import type { LiveAlerts } from '../live/liveAlerts.ts';
import type { Effect, EffectRunner } from '../work/effectRunner.ts';

/** What the live streams are told, and how a process that ends sends what is still due. */
export type LiveTarget = Pick<
  LiveAlerts,
  'alarmRaised' | 'alarmStateChanged' | 'alarmCancelled' | 'relayStored' | 'statusChanged' | 'unitsOffline' | 'relaysReached' | 'alertDelivered' | 'sessionsChanged' | 'flush' | 'stop'
>;

/** Where committed work goes on: the live streams, and the workers that send what the outboxes hold. */
export interface AfterCommitTargets {
  live: LiveTarget;
  /** Commands were queued or an alarm waits for its fan-out: the siren commands go out now. */
  wakeSirenCommands: () => Promise<void>;
  /** A relay waits in its outbox: it goes to the group and the members now. */
  wakeRelayOutbox: () => void;
}

function effectsOf(event: DomainEvent, { live, wakeSirenCommands, wakeRelayOutbox }: AfterCommitTargets): Effect[] {
  const sirens: Effect = { what: 'waking the siren commands', run: wakeSirenCommands };
  const relays: Effect = { what: 'waking the relay outbox', run: wakeRelayOutbox };
  const statuses = (alarmIds: readonly number[]): Effect => ({ what: 'following alarm statuses', run: () => live.statusChanged(alarmIds) });
  switch (event.type) {
    case 'alarm raised':
      return [sirens, { what: 'announcing an alarm', run: () => live.alarmRaised(event.alarm, event.names) }];
    case 'alarm repeated':
      return [...(event.commandsRevived ? [sirens] : []), statuses([event.alarmId])];
    case 'sirens stopped':
      return [sirens];
    case 'alarm state changed':
      return [{ what: "announcing an alarm's state", run: () => live.alarmStateChanged(event.alarmId) }];
    case 'alarm cancelled':
      return [...(event.noteRelayed ? [relays] : []), { what: 'announcing a cancel', run: () => live.alarmCancelled(event.alarm, event.cancelledBy) }];
    case 'alert answered':
      return [statuses([event.alarmId])];
    case 'relay stored':
      // The streams are told the relay as it was stored, cleaned, never the raw request.
      return [relays, { what: 'announcing a relay', run: () => live.relayStored(event.customerId, event.relay) }];
    case 'sessions changed':
      return [{ what: 'closing ended streams', run: () => live.sessionsChanged(event.customerId) }];
    case 'units reported':
      return [statuses(event.alarmIds)];
    case 'units offline':
      return [{ what: 'following units gone offline', run: () => live.unitsOffline(event.serials) }];
    case 'relays reached':
      return [{ what: 'following delivered relays', run: () => live.relaysReached(event.relayIds) }];
    case 'alert delivered':
      return [{ what: 'recording alert deliveries', run: () => live.alertDelivered(event.alarmId, event.customerIds) }];
  }
}

/**
 * The one place committed work goes on from: an operation returns the events it caused, and its
 * caller publishes them once the transaction committed. None of it turns a raised alarm or a
 * relayed text into a failure; what the database could not take is kept by the runner until it
 * is back.
 */
export class AfterCommit {
  constructor(
    private readonly targets: AfterCommitTargets,
    private readonly runner: EffectRunner,
  ) {}

  /** Resolves once every effect of the events has run or been kept; never rejects. */
  publish(events: readonly DomainEvent[]): Promise<void> {
    if (events.length === 0) return Promise.resolve();
    return this.runner.run(events.flatMap((event) => effectsOf(event, this.targets)));
  }

  /** Stops: the statuses not yet due are not sent, and effects kept through an outage are told as lost. */
  async stop(): Promise<void> {
    this.targets.live.stop();
    await this.runner.stop();
  }

  /** Sends the statuses still due at once, then stops: for a command-line process, which ends before their time. */
  async finish(): Promise<void> {
    await this.targets.live.flush();
    await this.runner.stop();
  }
}
