import type { ScreenContext } from '../core/ScreenContext';
import { randomUuid } from '../platform/random';
import {
  ApiMethods,
  DETAIL_KEYS,
  isAlarmEndpoint,
  type AlarmEndpoint,
  type Confirmation,
  type IncidentDetails,
} from '../utils/api/apiMethods/ApiMethods';
import { isJsonObject } from '../utils/api/apiModels/JsonRecord';

export type RelayStage = 'first' | 'followUp';

interface EntryBase {
  /** The incident's message id, which its alarm and relays share. */
  incident: string;
  /** The customer who raised it: another customer's session never sends it. */
  userId: string;
  /** When it was first tried, in milliseconds since the epoch. */
  createdAt: number;
  /** Its Idempotency-Key: every try of it carries the same, so the server counts it once. */
  key: string;
}

/** An alarm, warning or relay that found no connection, kept until it has been answered. */
export type OutboxEntry =
  | (EntryBase & { kind: 'alarm'; endpoint: AlarmEndpoint; alertText: string })
  | (EntryBase & {
      kind: 'relay';
      stage: RelayStage;
      query: Record<string, string>;
      details: IncidentDetails;
    });

export type AlarmEntry = Extract<OutboxEntry, { kind: 'alarm' }>;

export interface OutboxEvents {
  /** A waiting entry came back with a restart of the app. */
  restored(entry: OutboxEntry): void;
  /** A waiting entry got its answer, confirmed or refused. */
  delivered(entry: OutboxEntry, result: Confirmation): void;
  /** Parts of the incident are now too old to be sent on their own; `alarm`: its alarm is one. */
  waiting(incident: string, alarm: boolean): void;
}

export interface OutboxDeps {
  deliver(entry: OutboxEntry, context: ScreenContext): Promise<Confirmation>;
  /** The signed-in customer's id, or '' without a session. */
  currentUserId(): Promise<string>;
  load(): Promise<string | undefined>;
  save(serialized: string): Promise<void>;
  watchReachability(onReachable: () => void): () => void;
  /** How long an entry is sent on its own; an older one waits for the customer. */
  maxAgeMs: number;
  now(): number;
  events: OutboxEvents;
}

/** The first retry comes this soon; each further one waits twice as long, up to the cap. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_CAP_MS = 15_000;

/** Within an incident: the alarm first, then its relay, then the follow-up. */
const RANK = { alarm: 0, first: 1, followUp: 2 } as const;

function rankOf(entry: OutboxEntry): number {
  return entry.kind === 'alarm' ? RANK.alarm : RANK[entry.stage];
}

/** Queued retries have no screen of their own: a rejected session still leads to the login. */
const BACKGROUND: ScreenContext = { mounted: true };

/**
 * Alarms, warnings and relays that could not reach the server for lack of a connection: kept in
 * memory and in the store, so that a restart keeps them, and retried with backoff, and at once
 * when the connection returns, in the order they belong in. An entry leaves only once the server
 * answered it; each try of it carries its key, so that one whose answer was lost is not counted
 * or relayed twice when it is tried again.
 */
export class AlarmOutbox {
  private entries: OutboxEntry[] = [];
  private running: Promise<void> | undefined;
  private runAgain = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private staleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Incidents the customer chose to send now, whatever their age. */
  private readonly chosen = new Set<string>();
  /** Incidents already told to be waiting for the customer. */
  private readonly told = new Set<string>();

  constructor(private readonly deps: OutboxDeps) {}

  /** Loads what a previous run left, then sends whenever the connection is there. */
  async start(): Promise<void> {
    this.entries = parseEntries(await this.deps.load());
    for (const entry of this.ordered()) this.deps.events.restored(entry);
    this.noticeStale();
    this.deps.watchReachability(() => {
      this.retries = 0;
      void this.flush();
    });
  }

  /**
   * Sends the entry now, unless others wait before it; without an answer it is kept and
   * retried. Yields the server's answer, or 'queued'.
   */
  async submit(entry: OutboxEntry, context: ScreenContext = BACKGROUND): Promise<Confirmation | 'queued'> {
    if (this.entries.some((waiting) => this.isDue(waiting))) {
      this.add(entry);
      void this.flush();
      return 'queued';
    }
    const result = await this.deps.deliver(entry, context);
    if (result.kind !== 'unanswered') return result;
    this.add(entry);
    this.scheduleRetry();
    return 'queued';
  }

  /** The customer's choice: send the incident's waiting parts now, however old they are. */
  sendNow(incident: string): Promise<void> {
    this.chosen.add(incident);
    this.told.delete(incident);
    return this.flush();
  }

  /** The customer's choice: what of the incident waits is never sent. */
  discard(incident: string): void {
    this.remove((entry) => entry.incident === incident);
  }

  has(incident: string, kind?: OutboxEntry['kind']): boolean {
    return this.entries.some(
      (entry) => entry.incident === incident && (kind === undefined || entry.kind === kind),
    );
  }

  /** Sends every entry that is due, in order, until one finds no answer. */
  flush(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.runAgain) {
        this.runAgain = false;
        void this.flush();
      }
    });
    return this.running;
  }

  private async run(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const user = await this.deps.currentUserId();
    // Without a session nothing can go; another customer's session never sends these.
    if (user === '') return;
    this.remove((entry) => entry.userId !== user);
    for (;;) {
      const next = this.ordered().find((entry) => this.isDue(entry));
      if (!next) break;
      const result = await this.deps.deliver(next, BACKGROUND);
      if (result.kind === 'unanswered') {
        this.scheduleRetry();
        break;
      }
      this.retries = 0;
      this.remove((entry) => entry === next);
      this.deps.events.delivered(next, result);
    }
    this.noticeStale();
  }

  private isDue(entry: OutboxEntry): boolean {
    return this.chosen.has(entry.incident) || !this.isStale(entry);
  }

  private isStale(entry: OutboxEntry): boolean {
    return this.deps.now() - entry.createdAt >= this.deps.maxAgeMs;
  }

  /** Incidents in the order they began; within one, alarm, first relay, follow-up. */
  private ordered(): OutboxEntry[] {
    const began = new Map<string, number>();
    for (const entry of this.entries) {
      began.set(entry.incident, Math.min(began.get(entry.incident) ?? Infinity, entry.createdAt));
    }
    return [...this.entries].sort(
      (a, b) => began.get(a.incident)! - began.get(b.incident)! || rankOf(a) - rankOf(b),
    );
  }

  /** Tells the incidents that now wait for the customer, and wakes up when the next one will. */
  private noticeStale(): void {
    clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
    const waiting = this.entries.filter((entry) => !this.isDue(entry));
    for (const incident of new Set(waiting.map((entry) => entry.incident))) {
      if (this.told.has(incident)) continue;
      this.told.add(incident);
      this.deps.events.waiting(
        incident,
        waiting.some((entry) => entry.incident === incident && entry.kind === 'alarm'),
      );
    }
    const due = this.entries.filter((entry) => this.isDue(entry) && !this.chosen.has(entry.incident));
    if (due.length === 0) return;
    const next = Math.min(...due.map((entry) => entry.createdAt + this.deps.maxAgeMs));
    this.staleTimer = setTimeout(() => this.noticeStale(), Math.max(0, next - this.deps.now()));
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.retries, RETRY_CAP_MS);
    this.retries += 1;
    this.retryTimer = setTimeout(() => void this.flush(), delay);
    this.noticeStale();
  }

  private add(entry: OutboxEntry): void {
    this.entries.push(entry);
    this.persist();
  }

  private remove(predicate: (entry: OutboxEntry) => boolean): void {
    const kept = this.entries.filter((entry) => !predicate(entry));
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    const left = new Set(kept.map((entry) => entry.incident));
    for (const incident of [...this.chosen]) if (!left.has(incident)) this.chosen.delete(incident);
    this.persist();
  }

  private persist(): void {
    // The store reports its own failures; the entries in memory still go out.
    this.deps.save(JSON.stringify(this.entries)).catch(() => undefined);
  }
}

/** Sends one entry through its own server operation. */
export function deliverEntry(entry: OutboxEntry, context: ScreenContext): Promise<Confirmation> {
  if (entry.kind === 'relay') {
    return ApiMethods.whatsappChat(entry.query, entry.details, {
      havedetails: entry.stage === 'first' ? '0' : '1',
      idempotencyKey: entry.key,
    });
  }
  return ALARM_REQUESTS[entry.endpoint](context, entry.key);
}

type AlarmRequest = (context: ScreenContext, key: string) => Promise<Confirmation>;

const ALARM_REQUESTS: Record<AlarmEndpoint, AlarmRequest> = {
  endPointOfAlarmCommunity: (c, key) => ApiMethods.alarmCommunity(c, key),
  endPointOfAlarmStreet: (c, key) => ApiMethods.alarmStreet(c, key),
  endPointOfCommunityWarning: (c, key) => ApiMethods.communityWarning(c, key),
  endPointOfStreetWarning: (c, key) => ApiMethods.streetWarning(c, key),
  endPointOfCommunityWarningStrobesOnly: (c, key) => ApiMethods.communityWarningStrobesOnly(c, key),
  endPointOfStreetWarningStrobesOnly: (c, key) => ApiMethods.streetWarningStrobesOnly(c, key),
};

function isTextMap(value: unknown): value is Record<string, string> {
  return isJsonObject(value) && Object.values(value).every((v) => typeof v === 'string');
}

/** An entry as the store holds it; one an earlier version of the app kept has no key yet. */
function isEntry(value: unknown): value is Omit<OutboxEntry, 'key'> & { key?: string } {
  if (!isJsonObject(value)) return false;
  const { incident, userId, createdAt, kind, key } = value;
  if (typeof incident !== 'string' || typeof userId !== 'string' || typeof createdAt !== 'number')
    return false;
  if (key !== undefined && typeof key !== 'string') return false;
  if (kind === 'alarm') return isAlarmEndpoint(value.endpoint) && typeof value.alertText === 'string';
  return (
    kind === 'relay' &&
    (value.stage === 'first' || value.stage === 'followUp') &&
    isTextMap(value.query) &&
    isTextMap(value.details) &&
    DETAIL_KEYS.every((key) => key in (value.details as object))
  );
}

/** What the store held; anything damaged is left behind rather than sent half-read. */
export function parseEntries(serialized: string | undefined): OutboxEntry[] {
  if (!serialized) return [];
  try {
    const value: unknown = JSON.parse(serialized);
    if (!Array.isArray(value)) return [];
    return value.filter(isEntry).map((entry) => ({ ...entry, key: entry.key ?? randomUuid() }) as OutboxEntry);
  } catch {
    return [];
  }
}
