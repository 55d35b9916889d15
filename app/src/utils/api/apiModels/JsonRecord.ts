/** Thrown inside a decoder when a value has another JSON type than the model lists. */
class ShapeError extends Error {}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Typed reads of one decoded JSON object. An absent key or null gives null; any other type
 * than the one asked for is a bad shape, so the whole answer is rejected rather than
 * half-read.
 */
export class JsonRecord {
  private constructor(private readonly obj: JsonObject) {}

  static of(value: unknown): JsonRecord {
    if (!isJsonObject(value)) throw new ShapeError();
    return new JsonRecord(value);
  }

  private read<T>(key: string, accept: (value: unknown) => value is T): T | null {
    const value = this.obj[key];
    if (value === undefined || value === null) return null;
    if (!accept(value)) throw new ShapeError();
    return value;
  }

  text(key: string): string | null {
    return this.read(key, (v): v is string => typeof v === 'string');
  }

  /** Whole numbers only; beyond 2^53 a JSON number no longer holds the server's value. */
  int(key: string): number | null {
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }

  bool(key: string): boolean | null {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }

  record<T>(key: string, decode: (r: JsonRecord) => T): T | null {
    const value = this.obj[key];
    return value === undefined || value === null ? null : decode(JsonRecord.of(value));
  }

  /** A list whose every element must be an object; the server's order is kept. */
  list<T>(key: string, decode: (r: JsonRecord) => T): T[] | null {
    const value = this.read(key, (v): v is unknown[] => Array.isArray(v));
    return value === null ? null : value.map((item) => decode(JsonRecord.of(item)));
  }
}

/** Runs a decoder over a decoded JSON value; a bad shape anywhere gives null. */
export function decodeJson<T>(value: unknown, decode: (r: JsonRecord) => T): T | null {
  try {
    return decode(JsonRecord.of(value));
  } catch (error) {
    if (error instanceof ShapeError) return null;
    throw error;
  }
}
