import type { PushService } from '../types';

/**
 * Push in the browser. There is no push client yet, so the client id is empty; the handlers are kept
 * so that a later event stream from the service (or a developer) can deliver payloads through
 * `deliver`.
 */
export interface BrowserPush extends PushService {
  /** Hands a payload to the registered handlers as if a notification arrived (`receive`) or was tapped (`click`). */
  deliver(kind: 'click' | 'receive', payload: string): void;
}

export function createBrowserPush(): BrowserPush {
  const handlers = { click: [] as ((payload: string) => void)[], receive: [] as ((payload: string) => void)[] };
  return {
    async clientId() {
      return '';
    },
    onClick(handler) {
      handlers.click.push(handler);
    },
    onReceive(handler) {
      handlers.receive.push(handler);
    },
    deliver(kind, payload) {
      for (const handler of [...handlers[kind]]) handler(payload);
    },
  };
}
