import http from 'node:http';
import https from 'node:https';

/** A provider's answer: its status, and the start of its body. */
export interface ProviderAnswer {
  status: number;
  body: string;
}

/** Of a body, only this much is kept: enough for a message id or an error's code and text. */
const KEPT_BODY = 2000;

/**
 * Kept-alive connections to the providers, one pool per scheme. Node's own HTTP client: at a
 * thousand messages a second, fetch costs more than twice as much processor time per call.
 */
export class ProviderConnections {
  private readonly agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

  /** Posts the body; rejects only when no answer came. */
  post(url: URL, body: string | Buffer, headers: Record<string, string>, signal: AbortSignal): Promise<ProviderAnswer> {
    const secure = url.protocol === 'https:';
    const client = secure ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.request(
        url,
        { method: 'POST', agent: secure ? this.agents.https : this.agents.http, signal, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (response) => {
          let kept = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            if (kept.length < KEPT_BODY) kept = (kept + chunk).slice(0, KEPT_BODY);
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: kept }));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
}
