import type { RecordedEvent } from './staffOperations.ts';
import { textTable } from '../common/textTable.ts';

/** How many of the event's commands are in each state, e.g. "started 2, expired 1". */
function commandStates(event: RecordedEvent): string {
  if (event.commands.length === 0) return '-';
  const counts = new Map<string, number>();
  for (const command of event.commands) counts.set(command.state, (counts.get(command.state) ?? 0) + 1);
  return [...counts].map(([state, n]) => `${state} ${n}`).join(', ');
}

/** The recent events as an aligned table for a terminal; --json gives every command's details. */
export function formatEvents(events: readonly RecordedEvent[]): string {
  if (events.length === 0) return '(no events)';
  const rows = events.map((e) => [String(e.id), e.created_at, e.kind, e.customer_account, String(e.unit_count), String(e.repeat_count), commandStates(e)]);
  return textTable(['id', 'raised at', 'kind', 'customer', 'units', 'repeats', 'commands'], rows);
}
