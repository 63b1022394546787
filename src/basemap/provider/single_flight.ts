/*
 * Shares one running operation among callers that ask for the same key while it is pending; once
 * it settles, the key is forgotten and the next call starts afresh.
 */
import { CancellationToken, JoinedCancellationToken } from './cancellation';

interface Flight<T> {
  readonly token: JoinedCancellationToken;
  readonly result: Promise<T>;
}

/** Coalesces concurrent calls with the same key into one operation. */
export class SingleFlight<K, T> {
  private readonly flights = new Map<K, Flight<T>>();

  run(
    key: K,
    operation: (token: CancellationToken) => Promise<T>,
    cancellation?: CancellationToken,
  ): Promise<T> {
    const caller = cancellation ?? CancellationToken.none;
    const running = this.flights.get(key);
    if (running) {
      running.token.add(caller);
      return running.result;
    }
    const token = new JoinedCancellationToken([caller]);
    const result = (async () => operation(token))();
    const flight: Flight<T> = { token, result };
    this.flights.set(key, flight);
    const forget = (): void => {
      // After `clear` a newer flight may hold this key, and an older one settling must not remove
      // it.
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    // Handling both outcomes also keeps this side chain from rejecting unhandled.
    result.then(forget, forget);
    return result;
  }

  get size(): number {
    return this.flights.size;
  }

  clear(): void {
    this.flights.clear();
  }
}
