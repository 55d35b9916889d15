/*
 * Checks ConsoleApi against a fake send function, so no request leaves the test. The fake's
 * recorded calls show what the client sent, and its fixed answers show how the client turns each
 * reply into a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './api';

/**
 * A new Response is built per call because a body can be read only once. A string goes out as it
 * is, which allows a body that is not JSON.
 */
function answering(status: number, body: unknown) {
  return vi.fn((_input: string, _init: RequestInit) => Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })));
}

describe('the console API client', () => {
  it('sends the CSRF token with changes only, and JSON', async () => {
    const send = answering(200, { status: 1, message: 'ok', data: { a: 1 } });
    const api = new ConsoleApi('/console/api', send);
    api.setCsrfToken('token-1');
    await api.get('/alarms');
    await api.post('/alarms/3/acknowledge', { x: 1 });
    const [getCall, postCall] = send.mock.calls;
    expect(getCall![1].headers).not.toHaveProperty('x-csrf-token');
    expect(postCall![0]).toBe('/console/api/alarms/3/acknowledge');
    expect(postCall![1]).toMatchObject({ method: 'POST', body: '{"x":1}', headers: { 'x-csrf-token': 'token-1', 'content-type': 'application/json' } });
  });

  // Success needs both an ok HTTP status and status 1 in the body, so a 200 carrying status 0
  // still fails. With no response at all, the status is 0.
  it.each([
    ['a refusal, with its message', answering(409, { status: 0, message: 'Alarm 3 was already acknowledged.' }), 409, 'Alarm 3 was already acknowledged.'],
    ['a body that is not JSON', answering(502, '<html>bad gateway</html>'), 502, 'The server answered 502.'],
    ['status 0 in a 200', answering(200, { status: 0, message: 'no' }), 200, 'no'],
    ['no connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 0, 'The server cannot be reached. Check the connection and try again.'],
  ])('turns %s into a failure value', async (_label, send, status, message) => {
    const result = await new ConsoleApi('/console/api', send).post('/x');
    expect(result).toEqual({ ok: false, status, message });
  });

  // Both calls get the same 401; only the path differs, and /login is the exempt one.
  it('tells the console when the session is over, but not for a wrong sign-in', async () => {
    const api = new ConsoleApi('/console/api', answering(401, { status: 0, message: 'Please sign in to the control room.' }));
    const signedOut = vi.fn();
    api.whenSignedOut(signedOut);
    await api.post('/login', {});
    expect(signedOut).not.toHaveBeenCalled();
    await api.get('/alarms');
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});
