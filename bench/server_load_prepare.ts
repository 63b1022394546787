/**
 * Fills the load benchmark's database, in a process of its own so that the million signals it
 * makes leave no memory behind in the benchmark's. DATABASE_URL names the database; MILLION=1 adds
 * 1,000,000 generated signals to the demo. Sends its parent the number of signals stored.
 */
import { buildServer, closeServer } from '../server/src/app';
import { generateDemoData } from '../server/src/demo/signals';
import { insertSignals, insertSituations } from '../server/src/signals/repository';
import { openDb } from '../server/src/store/db';

if (process.send) {
  const db = await openDb({ url: process.env.DATABASE_URL! });
  // One instance migrates and seeds the demo; the load instances then find everything in place.
  const app = await buildServer({ db, seed: true, simulator: false, logger: false });
  await closeServer(app);
  if (process.env.MILLION === '1') {
    const batch = 50_000;
    for (let i = 0; i < 1_000_000 / batch; i++) {
      const data = generateDemoData(Date.now(), {
        live: batch * 0.9,
        scheduled: batch * 0.04,
        ended: batch * 0.06,
        seed: 100 + i,
        idPrefix: `m${i}`,
      });
      if (i === 0) await insertSituations(db, data.situations);
      await insertSignals(
        db,
        data.signals.map((s) => ({ ...s, situationId: null })),
      );
    }
  }
  // As a database in service is: without that, autovacuum works through the fresh million meanwhile.
  await db.query('VACUUM ANALYZE signals');
  const [{ n }] = (await db.query<{ n: string }>('SELECT count(*) AS n FROM signals')) as [{ n: string }];
  await db.close();
  process.send(Number(n), () => process.exit(0));
}
