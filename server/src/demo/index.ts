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

export const demoSimulators: DemoSimulator[] = [
  (ctx) => startSignalSimulator(ctx),
  (ctx) => startCommercialSimulator(ctx),
];
