/*
 * Starts one server with two small builds, one for the app and one for the console, and checks
 * which of them answers each address. Each build carries its own marker text in its page and
 * script, so the response body tells them apart. The server is shared by all tests here, which
 * only read from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;

/** A build folder with its index page and one script. */
function build(marker: string): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${marker}</title>`);
  fs.mkdirSync(path.join(dir, 'assets'));
  // JSON.stringify turns the marker into a quoted JavaScript string, so the script stays valid
  // whatever the text holds.
  fs.writeFileSync(path.join(dir, 'assets', 'index.js'), `console.log(${JSON.stringify(marker)})`);
  return dir;
}

beforeAll(async () => {
  server = await startTestServer({ webRoot: build('the app'), console: { root: build('the console') } });
});
afterAll(async () => server.close());

describe('the console beside the app', () => {
  // The builds hold no file for addresses such as /console/units or /home, so those cases show
  // that the index page of the right build is served in its place.
  it.each([
    ['/console', 'the console'],
    ['/console/', 'the console'],
    ['/console/units', 'the console'],
    ['/console/customers/', 'the console'],
    ['/', 'the app'],
    ['/home', 'the app'],
  ])('%s is %s', async (url, marker) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${marker}</title>`);
  });

  it('serves the console\'s own files, and its API answers 404 in JSON for an unknown address', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/console/assets/index.js' })).body).toContain('the console');
    const unknown = await server.app.inject({ method: 'GET', url: '/console/api/nothing-here' });
    expect(unknown.statusCode).toBe(404);
    // Addresses under /console/ otherwise get the index page with a 200; the exact JSON shows that
    // the API's are kept out of that fallback.
    expect(unknown.json()).toEqual({ status: 0, message: 'There is nothing at this address.' });
  });
});
