/** The injectable clock lives in core so that every layer (and the basemap's tests) can share one fake. */
export { systemClock, FakeClock, flushMicrotasks, type Clock, type TimerHandle } from '../core/clock';
