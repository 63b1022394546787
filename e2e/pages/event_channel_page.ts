import { openEventUpdates } from '../../src/data/realtime';
import { systemClock } from '../../src/platform/clock';
import { browserWebSocketFactory } from '../../src/platform/web_socket';

// The event channel of the app against the websocket origin given in ?ws=…
const origin = new URLSearchParams(location.search).get('ws') ?? '';
const out = document.getElementById('signals')!;
let count = 0;
const sockets: WebSocket[] = [];
const NativeWebSocket = window.WebSocket;
// Keep a handle on each socket the factory opens, so the page can tell when it is open.
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    sockets.push(this);
  }
} as typeof WebSocket;
const subscription = openEventUpdates(origin, {
  webSocketFactory: browserWebSocketFactory,
  clock: systemClock,
}).listen(() => {
  count++;
  out.textContent = String(count);
});
Object.assign(window, {
  channel: {
    open: () => sockets.some((s) => s.readyState === NativeWebSocket.OPEN),
    sockets: () => sockets.length,
    cancel: () => subscription.cancel(),
  },
});
