import { FlowModeApi, FlowShift, type FlowCoordinate, type FlowMode } from '../domain/flow';
import { optList, readList } from '../domain/json';
import { jsonObjectFrame, type ChannelParams } from './realtime';

export const flowChannelPath = '/v1/flow/live';

export interface FlowSubscription {
  readonly current: FlowCoordinate;
  readonly mode: FlowMode;
  readonly path: readonly FlowCoordinate[];
  readonly speedMps: number;
}

/**
 * Shifts ahead on one followed path. Every (re)connection subscribes again with the values the
 * stream was opened with; each FLOW_SHIFTS frame replaces the whole list, an empty one included.
 */
export function flowChannel(webSocketUrl: string, s: FlowSubscription): ChannelParams<FlowShift[]> {
  const subscribe = JSON.stringify({
    type: 'SUBSCRIBE',
    path: s.path.map((c) => c.toJson()),
    current: s.current.toJson(),
    mode: FlowModeApi.apiName(s.mode),
    speed_mps: s.speedMps,
  });
  return {
    url: webSocketUrl + flowChannelPath,
    subscriptionMessage: subscribe,
    reconnectDelayMs: 3_000,
    closePrevious: false,
    handleMessage: (frame, emit) => {
      const message = jsonObjectFrame(frame);
      if (message['type'] !== 'FLOW_SHIFTS') return;
      emit(readList(optList(message, 'shifts') ?? [], 'shifts', FlowShift.fromJson));
    },
  };
}
