import type { LiveStream } from '../live/LiveStream';
import type { AlarmStatus } from '../utils/api/apiModels/AlertModels';
import { ApiMethods } from '../utils/api/apiMethods/ApiMethods';
import type { AlarmOutcome } from './AlarmOutcome';

/**
 * Keeps the outcome banner in step with the raiser's status events: the alarm's state and reach
 * as the server has them. Each time the stream is live again the banner still on screen asks for
 * its alarm's status, in case a change came while it was down.
 */
export function followLiveReach(
  stream: LiveStream,
  outcome: AlarmOutcome,
  fetchStatus: () => Promise<AlarmStatus | null> = () => ApiMethods.getAlarmStatus(),
): () => void {
  return stream.addListener((notice) => {
    if (notice.type === 'status') outcome.statusReported(notice.status);
    else if (notice.type === 'connected' && outcome.current && !outcome.current.dismissed) {
      void fetchStatus().then((status) => {
        if (status) outcome.statusReported(status);
      });
    }
  });
}
