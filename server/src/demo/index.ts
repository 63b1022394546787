import type { ServerContext } from '../context';
import { chicagoLoopSeeder } from './chicago_loop';
import { commercialSeeder, startCommercialSimulator } from './commercial';
import { historicalSeeder } from './historical';
import { signalSeeder } from './signals';
import { startSignalSimulator } from './simulator';

export interface DemoSeeder {
  name: string;
  /** Seeds its demo data when its tables are empty. */
  seed(ctx: ServerContext): Promise<void>;
}

/** Keeps demo data changing; returns a function that stops it. */
export type DemoSimulator = (ctx: ServerContext) => () => void;

/** Demo data of every module, marked as demo data in their tables. */
export const demoSeeders: DemoSeeder[] = [
  signalSeeder,
  chicagoLoopSeeder,
  historicalSeeder,
  commercialSeeder,
];

/** Key of the advisory lock seeding runs under (another fixed number than the migrations'). */
export const SEED_LOCK_KEY = 7_286_431_518;

/**
 * Seeds every module's demo data. Instances starting at once on one database take turns, so the
 * first seeds and the others find the tables filled.
 */
export async function seedDemo(ctx: ServerContext): Promise<void> {
  await ctx.db.session(async (conn) => {
    await conn.query('SELECT pg_advisory_lock($1)', [SEED_LOCK_KEY]);
    try {
      for (const seeder of demoSeeders) await seeder.seed(ctx);
    } finally {
      await conn.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK_KEY]);
    }
  });
}
export const demoSimulators: DemoSimulator[] = [
  (ctx) => startSignalSimulator(ctx),
  (ctx) => startCommercialSimulator(ctx),
];
