import { isInternetReachable } from '../platform/connectivity';
import { isJsonObject, type JsonObject } from '../utils/api/apiModels/JsonRecord';

/**
 * One server answer: its status and body text. A body too large to be an answer arrives as
 * null and, like any body that is not a JSON object, decodes to nothing.
 */
export class HttpResponse {
  private decoded: JsonObject | null | undefined;

  constructor(
    readonly status: number,
    readonly body: string | null,
  ) {}

  /** The body as a JSON object, or null when it is not one. Decoded once. */
  json(): JsonObject | null {
    if (this.decoded === undefined) this.decoded = decodeObject(this.body);
    return this.decoded;
  }
}

function decodeObject(body: string | null): JsonObject | null {
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function textOrAbsent(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** True when the internet can actually be reached. */
export function internetConnectionCheckerMethod(): Promise<boolean> {
  return isInternetReachable();
}

/**
 * True when a POST was answered 200 with a JSON object. The server's "message" and then its
 * "error" are shown as toasts whatever the status, unless `wantSnackBar` is false. A body
 * that is not an object, or texts of another type, make the answer unusable and show nothing.
 */
export function responseCheckForPostMethod(
  response: HttpResponse,
  wantSnackBar: boolean,
  showToast: (text: string) => void,
): boolean {
  const json = response.json();
  if (json === null || !textOrAbsent(json.message) || !textOrAbsent(json.error)) return false;
  if (wantSnackBar) {
    if (typeof json.message === 'string') showToast(json.message);
    if (typeof json.error === 'string') showToast(json.error);
  }
  return response.status === 200;
}

/** True when a GET was answered 200 with a JSON object. Shows nothing. */
export function responseCheckForGetMethod(response: HttpResponse): boolean {
  return response.json() !== null && response.status === 200;
}
