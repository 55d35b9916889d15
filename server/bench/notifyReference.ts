import pg from 'pg';

/**
 * The bare PostgreSQL hop between two instances, the reference for the live benchmarks: NOTIFY on
 * one connection, heard on another, `count` times; each time in milliseconds.
 */
export async function notifyReference(databaseUrl: string, count: number): Promise<number[]> {
  const listener = new pg.Client({ connectionString: databaseUrl });
  const notifier = new pg.Client({ connectionString: databaseUrl });
  await listener.connect();
  await notifier.connect();
  try {
    await listener.query('LISTEN bench_reference');
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const heard = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
      const sent = performance.now();
      await notifier.query(`select pg_notify('bench_reference', '${i}')`);
      await heard;
      times.push(performance.now() - sent);
    }
    return times;
  } finally {
    await listener.end();
    await notifier.end();
  }
}
