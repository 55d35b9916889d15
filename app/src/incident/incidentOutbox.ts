/*
 * Builds the AlarmOutbox the incident submits to, keeping its entries as one string in
 * PreferenceStore and turning the outbox's events into AlarmOutcome changes for the banner.
 */
import { settings } from '../config';
import { watchReachability } from '../platform/connectivity';
import { PreferenceStore } from '../platform/PreferenceStore';
import { PrefKeys } from '../platform/storeKeys';
import { AlarmOutbox, deliverEntry } from './AlarmOutbox';
import type { AlarmOutcome } from './AlarmOutcome';

/** The app's outbox: on the device's store and connection, telling the banner what it does. */
export function createIncidentOutbox(outcome: AlarmOutcome): AlarmOutbox {
  return new AlarmOutbox({
    deliver: deliverEntry,
    currentUserId: async () => (await PreferenceStore.open()).getString(PrefKeys.userId) ?? '',
    load: async () => (await PreferenceStore.open()).getString(PrefKeys.alarmOutbox),
    save: async (serialized) => (await PreferenceStore.open()).setString(PrefKeys.alarmOutbox, serialized),
    watchReachability,
    // A getter, so a read of maxAgeMs takes the setting in force at that moment.
    get maxAgeMs() {
      return settings.alarmQueueMs;
    },
    now: () => Date.now(),
    events: {
      restored(entry) {
        // Only alarms have a banner; a restored one is opened with begin first, so that the settle
        // after it finds its incident and shows it as queued.
        if (entry.kind !== 'alarm') return;
        outcome.begin(entry.incident, entry.endpoint, entry.alertText);
        outcome.settle(entry.incident, 'queued');
      },
      delivered(entry, result) {
        if (entry.kind === 'alarm') outcome.settle(entry.incident, result);
      },
      waiting(incident, alarm) {
        outcome.waitsForChoice(incident, alarm);
      },
    },
  });
}
