/** The console's answers: the data of a success, or the server's own message of a refusal. Never thrown. */
export type ApiResult<T> = { ok: true; data: T; message: string } | { ok: false; status: number; message: string };

const NO_ANSWER = 'The server cannot be reached. Check the connection and try again.';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The console's API client: JSON both ways, the session's cookie sent by the browser, and the
 * CSRF token in a header on every change. A failure is a value with the text to show.
 */
export class ConsoleApi {
  private csrfToken: string | undefined;
  private onSignedOut: (() => void) | undefined;

  constructor(
    private readonly base = '/console/api',
    private readonly send: Fetch = (input, init) => fetch(input, init),
  ) {}

  /** The session's token against cross-site requests, sent with every change from now on. */
  setCsrfToken(token: string): void {
    this.csrfToken = token;
  }

  /** Told when the server says the session is over, so the console returns to sign-in. */
  whenSignedOut(listener: () => void): void {
    this.onSignedOut = listener;
  }

  /** The session ended (the live stream was closed for it): as if the server had answered 401. */
  signedOut(): void {
    this.onSignedOut?.();
  }

  get<T>(path: string): Promise<ApiResult<T>> {
    return this.request<T>('GET', path, undefined);
  }

  post<T>(path: string, body: unknown = {}): Promise<ApiResult<T>> {
    return this.request<T>('POST', path, body);
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body: unknown): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (this.csrfToken !== undefined) headers['x-csrf-token'] = this.csrfToken;
    }
    let response: Response;
    try {
      response = await this.send(`${this.base}${path}`, { method, headers, credentials: 'same-origin', ...(method === 'POST' ? { body: JSON.stringify(body) } : {}) });
    } catch {
      return { ok: false, status: 0, message: NO_ANSWER };
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    }
    const envelope = typeof parsed === 'object' && parsed !== null ? (parsed as { status?: unknown; message?: unknown; data?: unknown }) : {};
    const message = typeof envelope.message === 'string' ? envelope.message : `The server answered ${response.status}.`;
    if (response.status === 401 && path !== '/login') this.onSignedOut?.();
    if (!response.ok || envelope.status !== 1) return { ok: false, status: response.status, message };
    return { ok: true, data: envelope.data as T, message };
  }
}

export const api = new ConsoleApi();
