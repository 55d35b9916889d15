/**
 * The benchmark's server process: a seeded panic scenario on a fresh SQLite file, the real app on
 * one loopback port and a bare Fastify route on another. Prints one JSON line when it listens.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { openMigratedDatabase } from '../src/db/database.ts';
import { systemClock, isoNow } from '../src/domain/clock.ts';
import { ensureQuestionCatalogue } from '../src/domain/questions.ts';
import { newToken, SecretHasher, tokenHash } from '../src/domain/secrets.ts';
import { addCommunity, addCustomer, addDevice, addStreet } from '../src/domain/staff.ts';
import { createLogger } from '../src/logger.ts';

const STREETS = 10;
const CUSTOMERS_PER_STREET = 30;

const sqlitePath = process.argv[2];
if (sqlitePath === undefined) throw new Error('usage: benchServer <sqlite-file>');

const db = await openMigratedDatabase({ sqlitePath: path.resolve(sqlitePath) });
await ensureQuestionCatalogue(db, systemClock);
const community = await addCommunity(db, systemClock, 'Bench Heights', 'bench-heights@g.us');
const customers: { token: string; id: number; streetId: number }[] = [];
for (let s = 0; s < STREETS; s++) {
  const street = await addStreet(db, systemClock, community.id, `Bench Street ${s + 1}`);
  for (let c = 0; c < CUSTOMERS_PER_STREET; c++) {
    const n = s * CUSTOMERS_PER_STREET + c;
    const customer = await addCustomer(db, systemClock, {
      name: `Bench Customer ${n}`,
      account: `C9${String(n).padStart(5, '0')}`,
      mobile: `8689${String(n).padStart(6, '0')}`,
      countryCode: '1',
      streetId: street.id,
      address: `${c + 1} Bench Street ${s + 1}`,
      houseNumber: String(c + 1),
      active: true,
      whatsappMember: true,
    });
    await addDevice(db, systemClock, `BENCH-${n}`, customer.customer_account);
    const token = newToken();
    await db
      .insertInto('sessions')
      .values({ customer_id: customer.id, token_hash: tokenHash(token), device_id: `bench-${n}`, created_at: isoNow(systemClock) })
      .execute();
    customers.push({ token, id: customer.id, streetId: street.id });
  }
}

// The benchmark's sessions are made above; nothing it sends is hashed, so any pepper serves.
const app = await buildApp({ db, logger: createLogger('warn'), hasher: new SecretHasher(randomBytes(32)), rateLimitPerMinute: false });
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });

// The baseline: Fastify with one route and nothing else, answering the same envelope.
const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ status: 1, message: 'ok' }));
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

process.stdout.write(`${JSON.stringify({ appUrl, bareUrl, customers })}\n`);
process.on('SIGTERM', () => {
  void Promise.all([app.close(), bare.close()]).then(async () => {
    await db.destroy();
    process.exit(0);
  });
});
