import { type RawBuilder, sql } from 'kysely';
import type { RetentionSettings } from '../common/config.ts';

/** The kinds of record the retention policy keeps for a time of their own. */
export type RetentionKind = keyof RetentionSettings['keepDays'];

/** Rows that go with the row they point at, removed first so no reference is left dangling. */
interface Dependant {
  table: string;
  column: string;
  /** The column that names each row, for removing them a batch at a time. */
  key: string;
}

/** One table's rows past their kind's time, and the rows that hang on them. */
export interface RetentionRule {
  kind: RetentionKind;
  table: string;
  /** Which of the table's rows are past the cutoff (an ISO time) and may go. */
  pastCutoff(cutoff: string): RawBuilder<unknown>;
  dependants: readonly Dependant[];
}

const ref = (column: string) => sql.ref(column);

/**
 * In the order they are applied: a kind's own rows before the records they belong to, so that
 * removing an alarm or a relay finds few of its dependants left.
 */
export const RETENTION_RULES: readonly RetentionRule[] = [
  {
    kind: 'deliveries',
    table: 'relay_deliveries',
    // Only deliveries with nothing left to do: a queued or retried one is still work.
    pastCutoff: (cutoff) => sql`${ref('created_at')} < ${cutoff} and ${ref('due_at')} is null`,
    dependants: [],
  },
  {
    kind: 'deliveries',
    table: 'relay_outbox',
    pastCutoff: (cutoff) => sql`${ref('created_at')} < ${cutoff} and ${ref('status')} = 'delivered'`,
    dependants: [],
  },
  {
    kind: 'commands',
    table: 'siren_commands',
    // Long past its expiry, so no unit can still be told it.
    pastCutoff: (cutoff) => sql`${ref('created_at')} < ${cutoff} and ${ref('expires_at')} < ${cutoff}`,
    dependants: [],
  },
  {
    kind: 'relays',
    table: 'relay_messages',
    pastCutoff: (cutoff) => sql`${ref('created_at')} < ${cutoff}`,
    dependants: [
      { table: 'relay_deliveries', column: 'relay_id', key: 'id' },
      { table: 'relay_outbox', column: 'relay_message_id', key: 'id' },
    ],
  },
  {
    kind: 'alarms',
    table: 'alarm_events',
    pastCutoff: (cutoff) => sql`${ref('created_at')} < ${cutoff}`,
    dependants: [
      { table: 'siren_commands', column: 'event_id', key: 'id' },
      { table: 'alert_receipts', column: 'alarm_id', key: 'id' },
      { table: 'alarm_handling', column: 'alarm_id', key: 'alarm_id' },
    ],
  },
  {
    kind: 'audit',
    table: 'audit_log',
    pastCutoff: (cutoff) => sql`${ref('created_at')} < ${cutoff}`,
    dependants: [],
  },
];

/** Why each kind is kept as long as it is by default: shown by the `retention` command beside its time. */
export const RETENTION_REASONS: Record<RetentionKind, string> = {
  deliveries: 'finished deliveries (one per member, relay and channel: the largest table) answer "did my neighbour get it?" while an incident is looked into',
  commands: "each unit's answer to a command, for the fleet's maintenance rounds; the alarm keeps its count of units",
  relays: "the community's account of an incident, kept as long as the alarm it belongs to",
  alarms: 'alarms, how the control room handled them and the neighbours\' answers, for insurance claims and inquiries after an incident',
  audit: 'who in the control room changed what, kept as business records are, for disputes about an account or an alarm',
};
