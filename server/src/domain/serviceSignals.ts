/**
 * What the service tells its operators' figures as things happen: the alarm routes, the units'
 * outbox and the deliveries call it; the metrics implement it. Nothing here knows how it is counted.
 */
export interface ServiceSignals {
  alarmRaised(kind: string): void;
  /** Siren commands the broker took, by when each was issued (written for its alarm). */
  commandsPublished(issuedAt: readonly string[], at: Date): void;
  /** Siren commands acknowledged: each step with when its command was issued and when the unit said it. */
  commandsAcknowledged(acks: readonly { state: string; issuedAt: string; at: string }[]): void;
  commandsExpired(count: number): void;
  /** Deliveries given up on, each with its channel and a short reason word (never a member's detail). */
  deliveriesFailed(failures: readonly { channel: string; reason: string }[]): void;
}

export const silentSignals: ServiceSignals = {
  alarmRaised: () => {},
  commandsPublished: () => {},
  commandsAcknowledged: () => {},
  commandsExpired: () => {},
  deliveriesFailed: () => {},
};
