/**
 * Prints the web build's size (JavaScript raw and gzipped) and the time from navigation to the
 * splash logo in headless Chromium, over a few cold loads. Serves app/dist on loopback itself.
 * Usage: npm run bench:web (after `npm run build:web` at the root).
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const DIST = process.env.WEB_DIST ?? path.resolve(__dirname, '..', '..', 'app', 'dist');
const ROUNDS = 5;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.ttf': 'font/ttf', '.ico': 'image/x-icon' };

async function main() {
  const js = filesUnder(DIST).filter((file) => file.endsWith('.js'));
  const raw = js.reduce((sum, file) => sum + statSync(file).size, 0);
  const gzipped = js.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
  const all = filesUnder(DIST).reduce((sum, file) => sum + statSync(file).size, 0);

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(DIST, decodeURIComponent(url.pathname));
    if (!file.startsWith(DIST) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = path.join(DIST, 'index.html');
    res.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByTestId('splash-screen').getByLabel('Quellon').waitFor({ state: 'visible' });
    times.push(Date.now() - started);
    await context.close();
  }
  await browser.close();
  server.close();

  times.sort((a, b) => a - b);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`web build: ${js.length} JS file(s), ${kib(raw)} raw, ${kib(gzipped)} gzipped; all files ${kib(all)}`);
  console.log(`load to splash logo over ${ROUNDS} cold loads: median ${times[Math.floor(ROUNDS / 2)]} ms, min ${times[0]} ms, max ${times[ROUNDS - 1]} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
