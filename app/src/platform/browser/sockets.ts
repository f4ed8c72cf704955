import type { SocketConnection, SocketHandlers, SocketPort } from '../types';

/**
 * The live event stream's socket: a WebSocket to the service. An address on the app's own origin
 * (`/web/events?…`) or under an http(s) service base is turned into its ws(s) form; the session
 * cookie goes along with the handshake as it does with every request to the same site.
 */
export function createBrowserSockets(): SocketPort {
  return {
    open(url: string, handlers: SocketHandlers): SocketConnection {
      let socket: WebSocket;
      try {
        const address = new URL(url, location.href);
        address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
        socket = new WebSocket(address.toString());
      } catch {
        // An address the browser will not open: a broken connection, reported as one.
        const timer = setTimeout(() => handlers.onClose(1006), 0);
        return { close: () => clearTimeout(timer) };
      }
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onclose = (event: CloseEvent) => handlers.onClose(event.code);
      return {
        close() {
          socket.onopen = null;
          socket.onmessage = null;
          socket.onclose = null;
          socket.close();
        },
      };
    },
  };
}
