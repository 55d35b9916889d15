/** Thrown for a body or query that is not a well-formed URL-encoded form of UTF-8 text. */
export class FormEncodingError extends Error {
  readonly statusCode = 400;
}

/** Marks a query string that could not be decoded; the router must not throw, so the hook refuses it. */
export const BROKEN_QUERY = Symbol('broken query');

export type FormFields = Record<string, string | string[]>;

function decode(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new FormEncodingError('The request has a broken %-escape or is not valid UTF-8.');
  }
}

/**
 * Parses "a=1&b=2" strictly: broken escapes, bytes that are not UTF-8 and NUL characters are
 * refused instead of turned into replacement characters. A repeated field becomes a list, which
 * the route schemas then refuse, since every field is one text.
 */
export function parseForm(text: string): FormFields {
  // The raw body was decoded as UTF-8 already; U+FFFD here can only stand for undecodable bytes.
  if (text.includes('\uFFFD')) throw new FormEncodingError('The request is not valid UTF-8.');
  const fields: FormFields = Object.create(null) as FormFields;
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    if (key.includes('\0') || value.includes('\0')) throw new FormEncodingError('The request may not contain NUL characters.');
    const previous = fields[key];
    if (previous === undefined) fields[key] = value;
    else fields[key] = Array.isArray(previous) ? [...previous, value] : [previous, value];
  }
  return fields;
}

/** The router's query parser: never throws, marks a broken query instead. */
export function parseQuery(text: string): FormFields {
  try {
    return parseForm(text);
  } catch {
    const broken = Object.create(null) as FormFields & { [BROKEN_QUERY]?: true };
    broken[BROKEN_QUERY] = true;
    return broken;
  }
}
