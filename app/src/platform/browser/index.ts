import type { Platform } from '../types';
import { createLocalStorage } from './storage';
import { droppingRepliesOnSignOut } from './replies';
import { createFetchTransport } from './http';
import { createGeolocation } from './position';
import { createBrowserPush, type BrowserPush } from './push';
import { createBrowserRuntime } from './runtime';
import { createNotificationPermission, createTelDialler } from './device';
import { createImageChooser, createImagePreview, createSoftKeyboard } from './images';
import { createBrowserAlerter } from './alerter';
import { createMapPointChooser } from './mapPoint';

export type BrowserPlatform = Platform & { push: BrowserPush };

export interface BrowserPlatformOptions {
  /** The service's base address, where the sandbox payment notification goes. */
  serviceBase?: string;
  /** The running build's version code (what the update check compares the service's offer with). */
  versionCode: number;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const http = createFetchTransport();
  // Web Push follows the sign-in: a stored user record subscribes this browser, its removal unsubscribes it.
  const push = createBrowserPush({ http, serviceBase: options.serviceBase ?? import.meta.env.VITE_SERVICE_BASE ?? '' });
  const position = createGeolocation();
  return {
    storage: push.following(droppingRepliesOnSignOut(createLocalStorage())),
    http,
    position,
    push,
    runtime: createBrowserRuntime(options.versionCode),
    dialler: createTelDialler(),
    notifications: createNotificationPermission(),
    images: createImageChooser(),
    preview: createImagePreview(),
    keyboard: createSoftKeyboard(),
    payment: lazyPayment({ http, serviceBase: options.serviceBase ?? import.meta.env.VITE_SERVICE_BASE ?? '' }),
    sockets: lazySockets(),
    alerter: createBrowserAlerter(),
    mapPoint: createMapPointChooser(position),
  };
}

export { createLocalStorage, createFetchTransport, createGeolocation, createBrowserPush, createBrowserRuntime };
export { SKIP_WAITING_MESSAGE } from './runtime';
export { KEPT_REPLIES_CACHE, dropKeptReplies, droppingRepliesOnSignOut } from './replies';

/** The payment provider's code loads with the first payment, not with the app. */
function lazyPayment(options: { http: Platform['http']; serviceBase: string }): Platform['payment'] {
  let provider: Promise<Platform['payment']> | null = null;
  return {
    async pay(request) {
      provider ??= import('./payment').then(({ createSandboxPayment }) => createSandboxPayment(options));
      return (await provider).pay(request);
    },
  };
}

/** The socket's code loads with the first screen that follows the live event stream, not with the app. */
function lazySockets(): NonNullable<Platform['sockets']> {
  return {
    open(url, handlers) {
      let socket: { close(): void } | null = null;
      let closed = false;
      import('./sockets').then(
        ({ createBrowserSockets }) => {
          if (!closed) socket = createBrowserSockets().open(url, handlers);
        },
        // The code could not be fetched (offline): a broken connection, tried again later.
        () => {
          if (!closed) handlers.onClose(1006);
        },
      );
      return {
        close() {
          closed = true;
          socket?.close();
        },
      };
    },
  };
}
