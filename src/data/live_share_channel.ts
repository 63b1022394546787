import { LiveShareSocketEvent } from '../domain/live_share';
import { jsonObjectFrame, type ChannelParams } from './realtime';

/** The socket path of a share; the token comes from a link, so it stays one encoded segment. */
export function liveShareChannelPath(token: string): string {
  return `/v1/live-share/${encodeURIComponent(token)}/ws`;
}

/**
 * Changes of one share for its viewers. Every frame is delivered, the ENDED or UNAVAILABLE one
 * too; after it no reconnection is made. A dropped socket is reported to the listener, so the
 * viewer can say it is reconnecting.
 */
export function liveShareChannel(webSocketUrl: string, token: string): ChannelParams<LiveShareSocketEvent> {
  return {
    url: webSocketUrl + liveShareChannelPath(token),
    keepAliveMs: 15_000,
    reconnectDelayMs: 4_000,
    closePrevious: false,
    handleMessage: (frame, emit) => emit(LiveShareSocketEvent.fromJson(jsonObjectFrame(frame))),
    isTerminal: (event) => event.isTerminal,
    reportDrops: true,
  };
}
