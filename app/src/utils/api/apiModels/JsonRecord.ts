/** Thrown inside a decoder when a value has another JSON type than the model lists. */
class ShapeError extends Error {}

export type JsonObject = Record<string, unknown>;

interface KindValues {
  text: string;
  int: number;
  bool: boolean;
}

/** A model's fields in wire order: the app's name of each, with its wire key and JSON type. */
export type FieldTable = Readonly<Record<string, readonly [key: string, kind: keyof KindValues]>>;

/** The record a table describes: each field of its type, or null when the answer left it empty. */
export type FieldValues<T extends FieldTable> = { -readonly [N in keyof T]: KindValues[T[N][1]] | null };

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

  /** Every field of the table, each read as the type it lists. */
  fields<T extends FieldTable>(table: T): FieldValues<T> {
    const values: JsonObject = {};
    for (const [name, [key, kind]] of Object.entries(table)) values[name] = this[kind](key);
    return values as FieldValues<T>;
  }

  record<T>(key: string, decode: (r: JsonRecord) => T): T | null {
    const value = this.obj[key];
    return value === undefined || value === null ? null : decode(JsonRecord.of(value));
  }

  /** A list of texts, in the server's order; any element that is not a text is a bad shape. */
  texts(key: string): string[] | null {
    return this.read(
      key,
      (v): v is string[] => Array.isArray(v) && v.every((item) => typeof item === 'string'),
    );
  }

  /** A list whose every element must be an object; the server's order is kept. */
  list<T>(key: string, decode: (r: JsonRecord) => T): T[] | null {
    const value = this.read(key, (v): v is unknown[] => Array.isArray(v));
    return value === null ? null : value.map((item) => decode(JsonRecord.of(item)));
  }
}

/** A field the model cannot do without: absent or null is a bad shape, like a wrong type. */
export function required<T>(value: T | null): T {
  if (value === null) throw new ShapeError();
  return value;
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

/** A record of a field table, written back in the table's terms. */
export type TableRecord<T extends FieldTable> = FieldValues<T> & { toJson(): JsonObject };

/** What a model's record class inherits; `fromJson` and `read` build the class they are called on. */
export interface TableRecordClass<T extends FieldTable> {
  /** A record with every field empty, or at its `initial` value. */
  new (): TableRecord<T>;
  fromJson<R extends object>(this: new () => R, json: unknown): R | null;
  read<R extends object>(this: new () => R, r: JsonRecord): R;
}

/**
 * The base of a field table's record class: reading takes every field of the table, `toJson`
 * writes the `written` ones (all unless told) under their wire keys, in table order, nulls
 * included.
 */
export function tableRecord<T extends FieldTable>(
  table: T,
  {
    written = Object.keys(table),
    initial = {},
  }: { written?: readonly (keyof T & string)[]; initial?: Partial<FieldValues<T>> } = {},
): TableRecordClass<T> {
  const empty = Object.fromEntries(Object.keys(table).map((name) => [name, null]));
  class FieldRecord {
    constructor() {
      Object.assign(this, empty, initial);
    }

    static fromJson<R extends object>(this: new () => R, json: unknown): R | null {
      return decodeJson(json, (r) => Object.assign(new this(), r.fields(table)));
    }

    static read<R extends object>(this: new () => R, r: JsonRecord): R {
      return Object.assign(new this(), r.fields(table));
    }

    toJson(): JsonObject {
      const values = this as unknown as JsonObject;
      return Object.fromEntries(written.map((name) => [table[name]![0], values[name]]));
    }
  }
  return FieldRecord as unknown as TableRecordClass<T>;
}
