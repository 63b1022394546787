/**
 * One process of the load benchmark's client: `CONNECTIONS` connections asking random viewport
 * boxes of `BASE` for `SECONDS`, boxes drawn from `SEED`. Sends its parent what it measured. A
 * client reading 100 KB answers spends about half a millisecond of a core on each, so the load
 * comes from several of these, or the client would be what is measured.
 */
import autocannon from 'autocannon';
import { seededRandom } from '../src/core/seeded_random';

/** What one client process measured. */
export interface ClientResult {
  latencies: number[];
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

const CENTRES = [
  [48.8566, 2.3522],
  [45.764, 4.8357],
  [43.2965, 5.3698],
  [41.8827, -87.6278],
  [47.2184, -1.5536],
] as const;
const ZOOMS = [6, 9, 11, 13, 15];

/** A phone-sized box somewhere the signals are, at one of the zooms people use. */
function randomBox(rng: () => number): string {
  const [lat, lon] = CENTRES[Math.floor(rng() * CENTRES.length)]!;
  const zoom = ZOOMS[Math.floor(rng() * ZOOMS.length)]!;
  const width = (360 * 412) / (256 * 2 ** zoom);
  const height = width * (915 / 412) * Math.cos((lat * Math.PI) / 180);
  const cLat = lat + (rng() - 0.5) * height;
  const cLon = lon + (rng() - 0.5) * width;
  const q = (n: number) => n.toFixed(4);
  return (
    `/v1/map/events?west=${q(cLon - width / 2)}&south=${q(cLat - height / 2)}` +
    `&east=${q(cLon + width / 2)}&north=${q(cLat + height / 2)}&zoom=${zoom}&language=fr`
  );
}

if (process.send) {
  const rng = seededRandom(Number(process.env.SEED));
  const latencies: number[] = [];
  const result = await autocannon({
    url: process.env.BASE!,
    connections: Number(process.env.CONNECTIONS),
    duration: Number(process.env.SECONDS),
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: randomBox(rng) }) }],
    setupClient: (client) => {
      client.on('response', (_status: number, _bytes: number, ms: number) => latencies.push(ms));
    },
  });
  const out: ClientResult = {
    latencies,
    ok: result['2xx'],
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
  process.send(out, () => process.exit(0));
}
