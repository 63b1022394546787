/** In-memory services for map-screen tests and the benchmark page. */
import { FlowNavigation, type FlowState } from '../../domain/flow';
import type { MapViewport, ViewportQuery } from '../../domain/map_viewport';
import { FakeClock } from '../../platform/clock';
import { FakeLocationService, type Position } from '../../platform/location';
import { FakeFrames } from '../../platform/map_view';
import { AsyncValue, Notifier } from '../../platform/providers';
import type {
  AppLifecycleState,
  FlowPort,
  LifecycleSource,
  LocationPort,
  MapScreenServices,
  SnackBarPresenter,
  ViewportPort,
  Watchable,
} from './ports';

/**
 * Opens the notifier's state to the outside: a test calls `set` where the real service would
 * publish, and the screen's subscribers react to that assignment.
 */
export class FakeWatchable<T> extends Notifier<T> implements Watchable<T> {
  set(value: T): void {
    this.state = value;
  }
}

/** Records every refresh; answers only when the test says so. */
export class FakeViewport extends FakeWatchable<AsyncValue<MapViewport>> implements ViewportPort {
  readonly refreshes: Partial<ViewportQuery>[] = [];
  constructor(initial: AsyncValue<MapViewport> = AsyncValue.loading()) {
    super(initial);
  }
  /**
   * Leaves the state alone, so a viewport that starts out loading stays loading until a test calls
   * `answer` or `set`.
   */
  async refresh(values: Partial<ViewportQuery> = {}): Promise<void> {
    this.refreshes.push(values);
  }
  answer(viewport: MapViewport): void {
    this.set(AsyncValue.data(viewport));
  }
}

export class FakeLocation extends FakeWatchable<AsyncValue<Position | null>> implements LocationPort {
  refreshes = 0;
  /** What the next refresh finds. */
  next: Position | null = null;
  constructor(initial: AsyncValue<Position | null> = AsyncValue.data(null)) {
    super(initial);
  }
  /**
   * Publishes `next` before returning it, so subscribers have the position before the awaiting
   * caller goes on. With `next` left at null a refresh finds nothing, and it also replaces a
   * position given to the constructor.
   */
  async refresh(): Promise<Position | null> {
    this.refreshes++;
    this.set(AsyncValue.data(this.next));
    return this.next;
  }
  /**
   * Answers from the state as it is now, without waiting; a state that holds no value gives null.
   */
  async settled(): Promise<Position | null> {
    return AsyncValue.valueOf(this.state) ?? null;
  }
}

export class FakeFlow extends FakeWatchable<FlowNavigation> implements FlowPort {
  readonly transitions: FlowState[] = [];
  constructor() {
    super(new FlowNavigation());
  }
  /**
   * The navigation stays as it was; a test that needs another one passes it to `set`.
   */
  async transition(target: FlowState): Promise<void> {
    this.transitions.push(target);
  }
}

export class FakeLifecycle implements LifecycleSource {
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    // Listeners are compared by identity, so one added twice is held once and the first
    // unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  emit(state: AppLifecycleState): void {
    // Goes through a copy, so listeners may subscribe or unsubscribe while they are being called.
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeSnackBars implements SnackBarPresenter {
  readonly shown: string[] = [];
  showSnackBar(text: string): void {
    this.shown.push(text);
  }
}

export interface FakeMapScreenServices extends MapScreenServices {
  viewport: FakeViewport;
  language: FakeWatchable<string>;
  themeMode: FakeWatchable<string>;
  location: FakeLocation;
  locationService: FakeLocationService;
  flow: FakeFlow;
  lifecycle: FakeLifecycle;
  snackBars: FakeSnackBars;
  captures: number;
}

/**
 * Without a viewport option the viewport starts out loading, while a missing position and a null
 * one both become a finished lookup that found nothing.
 */
export function fakeMapScreenServices(
  options: { viewport?: AsyncValue<MapViewport>; position?: Position | null } = {},
): FakeMapScreenServices {
  const services: FakeMapScreenServices = {
    viewport: new FakeViewport(options.viewport),
    language: new FakeWatchable('fr'),
    themeMode: new FakeWatchable('dark'),
    location: new FakeLocation(AsyncValue.data(options.position ?? null)),
    locationService: new FakeLocationService(),
    flow: new FakeFlow(),
    lifecycle: new FakeLifecycle(),
    snackBars: new FakeSnackBars(),
    captures: 0,
    // Counts through the `services` binding instead of `this`, so the function also works when
    // called detached from the object.
    async captureMapOpen() {
      services.captures++;
    },
  };
  return services;
}

export { FakeClock, FakeFrames };
