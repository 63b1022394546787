/**
 * Several server instances on one PostgreSQL database sharing one port (Node's cluster hands each
 * connection to the next worker), for the load benchmark. Settings come by environment:
 * DATABASE_URL, PORT, INSTANCES; the first instance runs the demo simulator so that the live
 * channels have changes to push. Tells its parent "ready" once every instance listens.
 */
import cluster from 'node:cluster';
import { buildServer } from '../server/src/app';
import { openDb } from '../server/src/store/db';

const instances = Number(process.env.INSTANCES ?? 4);
const port = Number(process.env.PORT);

if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < instances; i++) {
    const worker = cluster.fork({ ...process.env, SIMULATOR: i === 0 ? 'on' : 'off' });
    worker.on('message', (m) => {
      if (m === 'ready' && ++ready === instances) process.send?.('ready');
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const db = await openDb({ url: process.env.DATABASE_URL! });
  const app = await buildServer({
    db,
    seed: false,
    simulator: process.env.SIMULATOR === 'on',
    logger: false,
  });
  await app.listen({ port, host: '127.0.0.1' });
  process.send?.('ready');
  process.on('SIGTERM', () => {
    const mib = (n: number) => `${(n / 1048576).toFixed(0)} MiB`;
    const { rss, heapUsed } = process.memoryUsage();
    console.log(`instance ${cluster.worker?.id}: RSS ${mib(rss)}, heap ${mib(heapUsed)}`);
    process.exit(0);
  });
}
