import type { FlowSignal } from './shifts';

/** East along one latitude in central Paris, a point every 0.001° of longitude (~73 m). */
export const eastward = Array.from({ length: 31 }, (_, i) => ({
  latitude: 48.857,
  longitude: 2.34 + i * 0.001,
}));

export const signal = (id: string, over: Partial<FlowSignal> = {}): FlowSignal => ({
  id,
  title: `Signal ${id}`,
  publicMessage: 'Circulation ralentie',
  category: 'MOBILITY',
  status: 'ACTIVE',
  latitude: 48.857,
  longitude: 2.35,
  radiusM: 50,
  severity: 0.5,
  ...over,
});
