/** Cost of one rescan of a followed path, which the live socket runs on every nearby signal change. */
import { shiftsAlongPath, type FlowSignal } from '../server/src/flow/shifts';
import { fmt, median, percentile, timeRuns } from './stats';

export function run(): void {
  for (const [points, signalCount] of [
    [400, 100],
    [3000, 100],
    [3000, 1000],
  ] as const) {
    // A winding path across Paris and signals scattered around it.
    const path = Array.from({ length: points }, (_, i) => ({
      latitude: 48.82 + (0.08 * i) / points + 0.002 * Math.sin(i / 15),
      longitude: 2.25 + (0.2 * i) / points,
    }));
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const signals: FlowSignal[] = Array.from({ length: signalCount }, (_, i) => ({
      id: `s${i}`,
      title: 't',
      publicMessage: 'm',
      category: 'MOBILITY',
      status: 'ACTIVE',
      latitude: 48.82 + rnd() * 0.08,
      longitude: 2.25 + rnd() * 0.2,
      radiusM: 80,
      severity: rnd(),
    }));
    const runs = timeRuns(
      () => void shiftsAlongPath(path, signals, { mode: 'VEHICLE', current: path[0] }),
      30,
    );
    console.log(
      `path ${points} points, ${signalCount} signals: median ${fmt(median(runs))}, p95 ${fmt(percentile(runs, 95))}`,
    );
  }
}
