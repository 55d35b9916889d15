import os from 'node:os';
import path from 'node:path';

/** Where the browser tests run their own server, apart from a developer's `npm start`. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);
export const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const API_BASE = `${ORIGIN}/appquellon/api/`;
export const HEALTH_URL = `${API_BASE}health`;

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
export const WEB_ROOT = process.env.E2E_WEB_ROOT ?? path.join(REPO_ROOT, 'app', 'dist-e2e');
/** The stand-in push service of the Web Push test, on the port after the server's. */
export const PUSH_SERVICE_PORT = E2E_PORT + 1;

export const SQLITE_PATH = process.env.E2E_SQLITE_PATH ?? path.join(os.tmpdir(), `quellon-e2e-${E2E_PORT}.sqlite`);

/** The environment of the server under test and of the staff commands run against its database. */
export const serverEnv = {
  PORT: String(E2E_PORT),
  HOST: '127.0.0.1',
  SQLITE_PATH,
  WEB_ROOT,
  LOG_LEVEL: 'warn',
  // One browser on one address drives every test; the per-address request budget is for real clients.
  RATE_LIMIT_PER_MINUTE: '100000',
  // Failed attempts are still throttled per phone; per address they would add up across tests.
  ADDRESS_FAILURE_LIMIT: '100000',
  // The embedded broker takes a free port, so a developer's `npm start` on 1883 does not clash.
  MQTT_PORT: '0',
  // Web Push, to the stand-in push service the Web Push test runs; its keys are made beside the database.
  WEB_PUSH_SUBJECT: 'mailto:alerts@quellon.test',
  WEB_PUSH_SERVICES: `http://127.0.0.1:${PUSH_SERVICE_PORT}`,
  WEB_PUSH_KEY_FILE: `${SQLITE_PATH}.vapid.json`,
};
