import { settings } from '../config';
import type { ScreenContext } from '../core/ScreenContext';
import { PreferenceStore } from '../platform/PreferenceStore';
import { PrefKeys } from '../platform/storeKeys';
import { ApiUrlConstants } from '../utils/api/apiConstants/ApiUrlConstants';
import { httpNotifier } from './httpNotifier';
import {
  HttpResponse,
  internetConnectionCheckerMethod,
  responseCheckForGetMethod,
  responseCheckForPostMethod,
} from './responseChecks';

export { HttpResponse };

/** No answer of this server is near this size; a larger body is not an answer. */
export const MAX_BODY_BYTES = 1024 * 1024;

async function requestHeaders(idempotencyKey: string | undefined): Promise<Record<string, string>> {
  const prefs = await PreferenceStore.open();
  const bearer = prefs.getString(PrefKeys.token) ?? '';
  const headers: Record<string, string> = { Authorization: `Bearer ${bearer}`, Accept: 'application/json' };
  // The server answers a request it has seen under this key with its first answer: a retry
  // after a lost answer is then never counted twice. An older server ignores the header.
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  return headers;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * Reads the body, or null when it is over the limit. A declared length or, where the platform
 * streams, the bytes so far tell it before the whole body has come.
 */
async function readBody(response: Response): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return null;
  const reader = response.body?.getReader?.();
  if (!reader) {
    const text = await response.text();
    return utf8Length(text) > MAX_BODY_BYTES ? null : text;
  }
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    received += value.byteLength;
    if (received > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

type Request = ({ method: 'GET' } | { method: 'POST'; form: Record<string, string> }) & {
  idempotencyKey?: string;
};

/**
 * Sends one request, or yields null when the internet cannot be reached or the transport
 * fails. A request still unanswered after the time limit is aborted: the busy overlay takes
 * every touch while it runs, so a stalled request must not freeze the app.
 */
async function send(url: string, request: Request): Promise<HttpResponse | null> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const headers = await requestHeaders(request.idempotencyKey);
    if (!(await internetConnectionCheckerMethod())) return null;
    timer = setTimeout(() => abort.abort(), settings.requestTimeoutMs);
    const response = await fetch(url, {
      method: request.method,
      signal: abort.signal,
      ...(request.method === 'POST'
        ? {
            headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
            body: new URLSearchParams(request.form).toString(),
          }
        : { headers }),
    });
    const body = await readBody(response);
    // Whatever of an oversized body is still coming is not wanted.
    if (body === null) abort.abort();
    return new HttpResponse(response.status, body);
  } catch (error) {
    const cause = abort.signal.aborted ? 'timed out' : describe(error);
    console.warn(`${request.method} ${pathOf(url)} failed: ${cause}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The path alone: a query may carry the user's texts. */
function pathOf(url: string): string {
  return url.split('?')[0]!.replace(/^[a-z]+:\/\/[^/]*/i, '');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'transport error';
}

/**
 * What one request came to: an answer, usable or not, or none at all (no connection, the
 * transport failed, or the time limit passed). Only callers that act on the difference, such as
 * the alarm outbox, look at it; the others take `usableOrNull`.
 */
export type Exchange = { answered: false } | { answered: true; response: HttpResponse; usable: boolean };

function exchangeOf(response: HttpResponse | null, usable: (response: HttpResponse) => boolean): Exchange {
  return response === null ? { answered: false } : { answered: true, response, usable: usable(response) };
}

export interface PostOptions {
  /** Show the server's "message" and "error" as toasts. */
  wantSnackBar?: boolean;
  /** A rejected session leaves the screen as it is, for the caller to tell. */
  keepScreen?: boolean;
  /** Sent as "Idempotency-Key": the same key on every retry of the same request. */
  idempotencyKey?: string;
}

export interface GetOptions {
  /** Hears the status of every answer that arrived, whether or not it was usable; not awaited. */
  checkResponse?: (status: number) => unknown;
  /** Sent as "Idempotency-Key": the same key on every retry of the same request. */
  idempotencyKey?: string;
}

/** The answer when it is usable, else null: what every plain operation yields. */
export function usableOrNull(exchange: Exchange): HttpResponse | null {
  return exchange.answered && exchange.usable ? exchange.response : null;
}

/** The only way the app talks to the server. Failures come back as null, never as errors. */
export const MyHttp = {
  /**
   * POSTs the map as a URL-encoded form. A 401 is told as a rejected session, which leaves
   * the stored session alone, so the next start still offers the resume prompt; a request
   * that must not take the customer off the screen (an alarm) says so with `keepScreen`.
   */
  async post(
    body: Record<string, string>,
    context: ScreenContext,
    url: string,
    { wantSnackBar = true, keepScreen = false, idempotencyKey }: PostOptions = {},
  ): Promise<Exchange> {
    const response = await send(url, { method: 'POST', form: body, idempotencyKey });
    if (response === null) return { answered: false };
    const notifier = httpNotifier();
    if (response.status === 401 && !keepScreen) notifier.sessionRejected(context);
    return exchangeOf(response, (answer) =>
      responseCheckForPostMethod(answer, wantSnackBar, (text) => notifier.toast(text)),
    );
  },

  async postMethod(
    body: Record<string, string>,
    context: ScreenContext,
    url: string,
    options: PostOptions = {},
  ): Promise<HttpResponse | null> {
    return usableOrNull(await MyHttp.post(body, context, url, options));
  },

  /** GETs the address. */
  async get(url: string, { checkResponse, idempotencyKey }: GetOptions = {}): Promise<Exchange> {
    const response = await send(url, { method: 'GET', idempotencyKey });
    if (response !== null && checkResponse) {
      const status = response.status;
      void Promise.resolve()
        .then(() => checkResponse(status))
        .catch((error: unknown) => console.warn(`status callback failed: ${describe(error)}`));
    }
    return exchangeOf(response, responseCheckForGetMethod);
  },

  async getMethod(url: string, options: GetOptions = {}): Promise<HttpResponse | null> {
    return usableOrNull(await MyHttp.get(url, options));
  },

  /** GETs the relay endpoint with the map as its query string, in the map's order. */
  getMethodParams(query: Record<string, string>, idempotencyKey?: string): Promise<Exchange> {
    return MyHttp.get(`${ApiUrlConstants.relayUrl}?${new URLSearchParams(query).toString()}`, {
      idempotencyKey,
    });
  },
};
