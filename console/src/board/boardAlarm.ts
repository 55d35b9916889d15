import type { BoardAlarm as ServedAlarm } from 'server/consoleTypes';

/** What an instance of an older build (behind the same balancer, during an upgrade) leaves out of a row. */
type NewerFields = 'state' | 'ends_at' | 'responders';

/** A board row as it comes: the server's record, of which an older instance sends no state, end time or responders. */
export type BoardAlarm = Omit<ServedAlarm, NewerFields> & Partial<Pick<ServedAlarm, NewerFields>>;

/** A row as it came: the alarm, and the live event it is as new as. */
export interface RevisedAlarm {
  revision: number;
  alarm: BoardAlarm;
}
