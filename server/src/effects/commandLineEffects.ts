import { RecordingSirenGateway } from '../units/recordingSirenGateway.ts';
import { type SirenGateway } from '../domain/sirenGateway.ts';
import type { Db } from '../db/schema.ts';
import type { Clock } from '../domain/clock.ts';
import { LiveAlerts } from '../live/liveAlerts.ts';
import { createLogger } from '../common/logger.ts';
import { AfterCommit } from './afterCommit.ts';
import { EffectRunner } from '../work/effectRunner.ts';

export interface CommandLineEffects {
  sirens: SirenGateway;
  afterCommit: AfterCommit;
}

export interface CommandLineOptions {
  offlineAfterMs: number;
  operatorNames: boolean;
}

/**
 * A staff command's after-commit publisher. The command's process has no streams and no workers:
 * the live events it writes reach the apps through the running servers, which read the log on
 * their notifications or their poll, and the commands it queues are sent by their publishers; here
 * the alarms are only fanned out to their units' commands. Statuses still due go before it ends.
 */
export async function withCommandLineEffects<T>(db: Db, clock: Clock, options: CommandLineOptions, work: (effects: CommandLineEffects) => Promise<T>): Promise<T> {
  const log = createLogger('warn');
  const sirens = new RecordingSirenGateway(log.child({ adapter: 'sirens' }));
  const runner = new EffectRunner(log.child({ adapter: 'after-commit' }));
  const live = new LiveAlerts({ db, clock, ...options }, runner, () => {});
  const afterCommit = new AfterCommit({ live, wakeSirenCommands: () => sirens.wakeSirenCommands(db, clock), wakeRelayOutbox: () => {} }, runner);
  try {
    return await work({ sirens, afterCommit });
  } finally {
    await afterCommit.finish();
  }
}
