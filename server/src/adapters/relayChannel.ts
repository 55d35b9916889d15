import type { Logger } from 'pino';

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

/** The default channel: the outbox table keeps the text, and the log shows it was handed on. */
export class LogRelayChannel implements RelayChannel {
  readonly name = 'log';

  constructor(private readonly log: Logger) {}

  async deliver(relay: OutgoingRelay): Promise<void> {
    this.log.info(
      { relay: relay.relayId, msgid: relay.msgid, messagetype: relay.messagetype, group: relay.whatsappGroup },
      'relay handed to the WhatsApp group outbox',
    );
  }
}
