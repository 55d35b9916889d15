/*
 * Carries the outer object of a server answer: a subclass's decoder calls readEnvelope with its
 * own data reader, and toJson passes non-null data back through dataToJson.
 */
import { JsonRecord, type JsonObject } from './JsonRecord';

/** The three members every server answer shares; subclasses differ only in their "data". */
export abstract class Envelope<D> {
  status: number | null = null;
  data: D | null = null;
  message: string | null = null;

  protected abstract dataToJson(data: D): unknown;

  protected readEnvelope(r: JsonRecord, readData: (r: JsonRecord) => D | null): this {
    this.status = r.int('status');
    this.data = readData(r);
    this.message = r.text('message');
    return this;
  }

  toJson(): JsonObject {
    const out: JsonObject = { status: this.status };
    // Null data drops the key, while null status and message are still written.
    if (this.data !== null) out.data = this.dataToJson(this.data);
    out.message = this.message;
    return out;
  }
}
