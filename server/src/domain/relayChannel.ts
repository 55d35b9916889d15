/** One text on its way to a community's WhatsApp group. */
export interface OutgoingRelay {
  relayId: number;
  msgid: string;
  messagetype: string;
  whatsappGroup: string;
  text: string;
  /** The same on every attempt of this text, from any instance. */
  deliveryKey: string;
}

/** How a text reaches a WhatsApp group. A thrown error means "not delivered, try again later". */
export interface RelayChannel {
  readonly name: string;
  /** `signal` aborts when the outbox stops waiting for the call. */
  deliver(relay: OutgoingRelay, signal: AbortSignal): Promise<void>;
}
