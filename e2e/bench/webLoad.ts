/**
 * Prints the web app's start beside a bare app built in the same run (the app's navigation stack
 * with one screen showing the same splash logo), in headless Chromium on loopback:
 *  - the JavaScript fetched before the splash logo shows, gzipped (goal: at most 1.25 times the
 *    bare app's);
 *  - the fonts fetched until the login screen is drawn in its fonts (goal: at most 100 KB);
 *  - the time from navigation to the splash logo on a CPU slowed four times (a cheap phone),
 *    over interleaved cold loads, medians (goal: at most 1.15 times the bare app's).
 * The bare app is exported with the app's own settings (build switches, Metro start-up
 * optimisations, web output), so that the figures compare like with like; the machine's load is
 * printed with them.
 * Usage: npm run bench:web (builds the app into app/dist; WEB_DIST=folder measures a build made
 * earlier instead, BENCH_ROUNDS sets the number of interleaved rounds, default 15).
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';

import { buildApp, buildBareApp } from './webBuilds';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CPU_SLOWDOWN = 4;
const GOALS = { js: 1.25, fontBytes: 100_000, splash: 1.15 };

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** A build served on its own loopback port; paths that are no file get the page itself. */
interface Site {
  name: string;
  dist: string;
  origin: string;
  server: Server;
}

async function serve(name: string, dist: string): Promise<Site> {
  const root = path.resolve(dist);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback');
    let file = path.join(root, decodeURIComponent(url.pathname));
    // The server API is not here: its calls fail as they would offline.
    if (url.pathname.startsWith('/appquellon/')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    if (!file.startsWith(root + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = path.join(root, 'index.html');
    res.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { name, dist: root, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

// Runs in the page before its own scripts: notes when the splash logo is laid out with its image
// loaded, in milliseconds since navigation.
const WATCH_SPLASH_LOGO = `(() => {
  const check = () => {
    const logo = document.querySelector('[data-testid="splash-screen"] [aria-label="Quellon"]');
    const image = logo && logo.querySelector('img');
    if (logo && logo.getBoundingClientRect().width > 0 && (!image || (image.complete && image.naturalWidth > 0))) {
      window.__splashLogoAt = performance.now();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

async function splashLogoAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as { __splashLogoAt?: number }).__splashLogoAt, undefined, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

interface StartContents {
  /** Scripts asked for before the splash logo showed: count, raw and gzipped bytes. */
  js: { files: number; raw: number; gzipped: number };
  /** Font files fetched until the first screen after the splash is drawn in its fonts. */
  fonts: { files: string[]; bytes: number };
  /** Every script of the build, fetched at start or later. */
  allJs: { files: number; gzipped: number };
}

/** One unthrottled load: what the page fetches at start. */
async function startContents(browser: Browser, site: Site, firstScreen: string | null): Promise<StartContents> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_SPLASH_LOGO);
  const fonts: Promise<[string, number]>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'font') return;
    fonts.push(response.body().then((body) => [path.basename(new URL(response.url()).pathname), body.length]));
  });
  await page.goto(site.origin);
  const logoAt = await splashLogoAt(page);
  // Scripts asked for before the logo showed; those fetched ahead of their need once the first
  // screen is drawn come after it.
  const scriptUrls = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script' && entry.startTime < before)
        .map((entry) => entry.name),
    logoAt,
  );
  const scripts = scriptUrls.map((url) => path.join(site.dist, decodeURIComponent(new URL(url).pathname)));
  if (firstScreen) {
    await page.getByTestId(firstScreen).waitFor({ state: 'visible', timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }
  const fetchedFonts = await Promise.all(fonts);
  await context.close();
  const allScripts = filesUnder(site.dist).filter((file) => file.endsWith('.js'));
  return {
    js: {
      files: scripts.length,
      raw: scripts.reduce((sum, file) => sum + statSync(file).size, 0),
      gzipped: scripts.reduce((sum, file) => sum + gzipped(file), 0),
    },
    fonts: { files: fetchedFonts.map(([name]) => name), bytes: fetchedFonts.reduce((sum, [, bytes]) => sum + bytes, 0) },
    allJs: { files: allScripts.length, gzipped: allScripts.reduce((sum, file) => sum + gzipped(file), 0) },
  };
}

/** One cold load on a slowed CPU: milliseconds from navigation to the splash logo. */
async function slowedLoad(browser: Browser, site: Site): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_SPLASH_LOGO);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(site.origin);
  const at = await splashLogoAt(page);
  await context.close();
  return at;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (value: number, reference: number) => `×${(value / reference).toFixed(2)}`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

async function main() {
  console.log(process.env.WEB_DIST ? `measuring the app build in ${process.env.WEB_DIST}` : 'building the app (npm run build:web) ...');
  const appDist = process.env.WEB_DIST ?? buildApp();
  console.log("building the bare app with the app's export settings ...");
  const bare = buildBareApp();
  console.log(`export settings of both: ${bare.settings}`);
  const sites = [await serve('app', appDist), await serve('bare app', bare.dist)];
  const [app, reference] = sites as [Site, Site];

  const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const contents = new Map<Site, StartContents>();
    for (const site of sites) contents.set(site, await startContents(browser, site, site === app ? 'login-screen' : null));

    // Interleaved, each round in another order, so that a slow spell of the machine falls on both.
    const times = new Map<Site, number[]>(sites.map((site) => [site, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let i = 0; i < sites.length; i += 1) {
        const site = sites[(round + i) % sites.length]!;
        times.get(site)!.push(await slowedLoad(browser, site));
      }
    }

    const js = (site: Site) => contents.get(site)!.js;
    const splash = (site: Site) => median(times.get(site)!);
    // Each round's own ratio: a slow spell of the machine that spans a round cancels out.
    const pairedRatio = `×${median(times.get(app)!.map((t, round) => t / times.get(reference)![round]!)).toFixed(2)}`;
    console.log('');
    for (const site of sites) {
      const { js: start, allJs, fonts } = contents.get(site)!;
      console.log(
        `${site.name.padEnd(9)} initial JS ${start.files} file(s) ${kib(start.raw)} raw, ${kib(start.gzipped)} gzipped` +
          ` (all ${allJs.files} file(s) ${kib(allJs.gzipped)} gzipped); fonts at start ${fonts.files.length} file(s) ${kib(fonts.bytes)};` +
          ` load to splash logo at CPU ×${CPU_SLOWDOWN}: median ${splash(site).toFixed(0)} ms` +
          ` (${times.get(site)!.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
    const fonts = contents.get(app)!.fonts;
    console.log(`fonts the app fetched at start: ${fonts.files.join(', ') || 'none'}`);
    console.log('');
    console.log(
      `initial JS gzipped: app ${kib(js(app).gzipped)}, bare app ${kib(js(reference).gzipped)}: ${ratio(js(app).gzipped, js(reference).gzipped)}` +
        ` (goal ≤ ×${GOALS.js}: ${verdict(js(app).gzipped <= GOALS.js * js(reference).gzipped)})`,
    );
    console.log(`fonts fetched at start: app ${kib(fonts.bytes)} (goal ≤ ${GOALS.fontBytes / 1000} KB: ${verdict(fonts.bytes <= GOALS.fontBytes)})`);
    console.log(
      `load to splash logo at CPU ×${CPU_SLOWDOWN}, medians of ${ROUNDS} interleaved rounds: app ${splash(app).toFixed(0)} ms,` +
        ` bare app ${splash(reference).toFixed(0)} ms: ${ratio(splash(app), splash(reference))}` +
        ` (goal ≤ ×${GOALS.splash}: ${verdict(splash(app) <= GOALS.splash * splash(reference))}; median of the rounds' own ratios ${pairedRatio})`,
    );
    console.log(`machine load (1, 5, 15 min): ${loadavg().map((load) => load.toFixed(2)).join(' ')}`);
  } finally {
    await browser.close();
    for (const site of sites) site.server.close();
    bare.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
