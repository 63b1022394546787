/**
 * The battery level, as a whole percentage. `navigator.getBattery` where the browser has it;
 * elsewhere the level is unknown (undefined), never an error.
 *
 *   const percent = await browserBattery().level();   // 0..100 or undefined
 */
export interface BatteryReader {
  level(): Promise<number | undefined>;
}

interface BatteryNavigator {
  getBattery?: () => Promise<{ level: number }>;
}

export function browserBattery(
  nav: BatteryNavigator = globalThis.navigator as BatteryNavigator,
): BatteryReader {
  return {
    async level() {
      if (typeof nav?.getBattery !== 'function') return undefined;
      const battery = await nav.getBattery();
      return Number.isFinite(battery.level) ? Math.round(battery.level * 100) : undefined;
    },
  };
}

/** Scriptable battery for tests: a level, none, or a failing read. */
export class FakeBattery implements BatteryReader {
  constructor(
    public percent: number | undefined = 80,
    public failing = false,
  ) {}
  async level(): Promise<number | undefined> {
    if (this.failing) throw new Error('battery unavailable');
    return this.percent;
  }
}
