/*
 * Checks which effects the after-commit publisher sets off for a domain event, and in what order.
 * The real targets are replaced by ones that write each call into a list, and a table pairs events
 * with the exact list they must produce. Since whole lists are compared, an extra, missing or
 * misplaced call fails.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { AlarmEvent } from '../src/db/schema.ts';
import type { AlarmNames } from '../src/domain/events.ts';
import type { DomainEvent, StoredRelay } from '../src/domain/events.ts';
import { AfterCommit, type AfterCommitTargets, type LiveTarget } from '../src/effects/afterCommit.ts';
import { EffectRunner } from '../src/work/effectRunner.ts';

/**
 * Cast from a few fields: these objects are expected to come out at the targets as they went in.
 */
const alarm = { id: 7, kind: 'street_panic' } as AlarmEvent;
const names = { raiser_name: 'Dana Demo' } as AlarmNames;
const relay = { msgid: 'm-1', messagetype: '1', detailsmsg: '1' } as StoredRelay;

/** Targets that note each call, in order, as the method's name and its arguments. */
function recordingTargets() {
  const calls: unknown[][] = [];
  const note = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve();
  };
  const methods: (keyof LiveTarget)[] = ['alarmRaised', 'alarmStateChanged', 'alarmCancelled', 'relayStored', 'statusChanged', 'unitsOffline', 'relaysReached', 'alertDelivered', 'sessionsChanged', 'flush', 'stop'];
  const live = Object.fromEntries(methods.map((m) => [m, note(m)])) as unknown as LiveTarget;
  // The wake-up for the relay outbox returns nothing, so the promise is dropped with `void`; the
  // call itself is noted at once.
  const targets: AfterCommitTargets = { live, wakeSirenCommands: note('wakeSirenCommands'), wakeRelayOutbox: () => void note('wakeRelayOutbox')() };
  return { targets, calls };
}

/**
 * Each row is an event and the calls expected for it. For example, a repeated alarm 7 with
 * `commandsRevived` true wakes the sirens and then sends `statusChanged` with [7]; with false only
 * the status call remains. Where an event has both, the wake-up comes before the live message.
 */
const CASES: [DomainEvent, unknown[][]][] = [
  [{ type: 'alarm raised', alarm, names }, [['wakeSirenCommands'], ['alarmRaised', alarm, names]]],
  [{ type: 'alarm repeated', alarmId: 7, commandsRevived: true }, [['wakeSirenCommands'], ['statusChanged', [7]]]],
  [{ type: 'alarm repeated', alarmId: 7, commandsRevived: false }, [['statusChanged', [7]]]],
  [{ type: 'sirens stopped', eventId: 7 }, [['wakeSirenCommands']]],
  [{ type: 'alarm state changed', alarmId: 7 }, [['alarmStateChanged', 7]]],
  [{ type: 'alarm cancelled', alarm, cancelledBy: 'Dana Demo', noteRelayed: true }, [['wakeRelayOutbox'], ['alarmCancelled', alarm, 'Dana Demo']]],
  [{ type: 'alarm cancelled', alarm, cancelledBy: 'Dana Demo', noteRelayed: false }, [['alarmCancelled', alarm, 'Dana Demo']]],
  [{ type: 'alert answered', alarmId: 7 }, [['statusChanged', [7]]]],
  [{ type: 'relay stored', customerId: 3, relay }, [['wakeRelayOutbox'], ['relayStored', 3, relay]]],
  [{ type: 'sessions changed', customerId: 3 }, [['sessionsChanged', 3]]],
  [{ type: 'units reported', alarmIds: [7, 8] }, [['statusChanged', [7, 8]]]],
  [{ type: 'units offline', serials: ['SU-1'] }, [['unitsOffline', ['SU-1']]]],
  [{ type: 'relays reached', relayIds: [4] }, [['relaysReached', [4]]]],
  [{ type: 'alert delivered', alarmId: 7, customerIds: [5, 6] }, [['alertDelivered', 7, [5, 6]]]],
];

describe('the after-commit publisher', () => {
  // The event's type is put first in each row because the test title takes its text from there.
  it.each(CASES.map(([event, expected]) => [event.type, event, expected] as const))('sends "%s" to its effects, in order', async (_type, event, expected) => {
    const { targets, calls } = recordingTargets();
    const afterCommit = new AfterCommit(targets, new EffectRunner(pino({ level: 'silent' })));
    await afterCommit.publish([event]);
    expect(calls).toEqual(expected);
  });

  it("runs the events' effects in the order the events came, and the statuses still due go at a command's end", async () => {
    const { targets, calls } = recordingTargets();
    const afterCommit = new AfterCommit(targets, new EffectRunner(pino({ level: 'silent' })));
    await afterCommit.publish([{ type: 'sirens stopped', eventId: 7 }, { type: 'alarm state changed', alarmId: 7 }]);
    // `publish` alone does not flush, as the table above shows; `finish` adds the one 'flush'
    // after the effects of both events.
    await afterCommit.finish();
    expect(calls).toEqual([['wakeSirenCommands'], ['alarmStateChanged', 7], ['flush']]);
  });
});
