import type { LiveStream } from '../../live/LiveStream';
import type { AlarmStatus } from '../../utils/api/apiModels/AlertModels';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import type { AlarmOutcome, ReachCounts } from './AlarmOutcome';

/** The banner's counts of a status; what the server left out stays out. */
export function reachOf(status: AlarmStatus): ReachCounts {
  const { units, neighbours } = status;
  return {
    ...(units && {
      sirensSounding: units.sounding,
      sirensTotal: units.commanded,
      sirensOffline: units.offline,
    }),
    ...(neighbours && {
      neighboursAlerted: neighbours.alerted,
      seen: neighbours.seen,
      onTheirWay: neighbours.onMyWay,
    }),
  };
}

/**
 * Keeps the outcome banner's reach up to date from the raiser's status events. A status names its
 * incident by the message id the incident's relays carry. Each time the stream is live again the
 * banner still on screen asks for its alarm's status, in case a change came while it was down.
 */
export function followLiveReach(
  stream: LiveStream,
  outcome: AlarmOutcome,
  fetchStatus: () => Promise<AlarmStatus | null> = () => ApiMethods.getAlarmStatus(),
): () => void {
  const apply = (status: AlarmStatus) => {
    const incident = outcome.current?.incident;
    if (incident !== undefined && incident !== '' && status.msgid === incident) {
      outcome.reachUpdated(incident, reachOf(status));
      if (status.acknowledgedAt !== null) outcome.acknowledgedByControlRoom(incident);
    }
  };
  return stream.addListener((notice) => {
    if (notice.type === 'status') apply(notice.status);
    else if (notice.type === 'connected' && outcome.current && !outcome.current.dismissed) {
      void fetchStatus().then((status) => {
        if (status) apply(status);
      });
    }
  });
}
