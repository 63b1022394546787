import type { PrepareInput } from './prepare';

// A small gzipped tile with a polygon with a hole, two lines and a point, in layers and keys of the
// basemap's schema. A worker prepares it once when it starts, so the first real tile does not wait
// while the decoder's code is compiled.
const PRIMING_TILE =
  'H4sIABlQKGsAA5Nyq2DiYi1PLEktEtIUYmJgkGBWUuQ8wXiCUeqHjcZxxgs2722T+TlPCCxWk3rBzsDwnP05OwO/FGtyTmJxsRIbF0tO' +
  'YnaqRoOCVCrQHL6SosS84oL8opLEksz8PCFlITYGBkZGJiYJJiVxzuOMC+SFXiicYNyg1M/MuV5ptxxXyhYnqFFSLHmJualSbPl5qeWJ' +
  'lUqcXOwFRZm5iUWVSqxczEGlqUpMCowgazxAzi3ISUxOFRLmYIebz6jEytmgAJSHGMMCdEe2FHtyYkFmSWKOEgcXW0hiWVFmHtAUZiUm' +
  'C5BJAMRG5Kz5AAAA';

export function primingInput(): PrepareInput {
  return {
    z: 0,
    x: 0,
    y: 0,
    bytes: Uint8Array.from(atob(PRIMING_TILE), (c) => c.charCodeAt(0)),
    neededLayers: new Map([
      ['water', null],
      ['transportation', new Set(['class', 'oneway'])],
      ['place', null],
    ]),
  };
}
