/** The one logger of the basemap: warnings print "WARN: " and the message; debug notes are dropped by default. */
export interface BasemapLogger {
  warn(message: string): void;
  debug(message: string): void;
}

export const defaultLogger: BasemapLogger = {
  warn: (message) => console.warn(`WARN: ${message}`),
  debug: () => {},
};

/** Collects messages instead of printing them (tests, diagnostics screens). */
export class MemoryLogger implements BasemapLogger {
  readonly warnings: string[] = [];
  readonly notes: string[] = [];
  warn(message: string): void {
    this.warnings.push(message);
  }
  debug(message: string): void {
    this.notes.push(message);
  }
}
