import type { Platform } from '../types';
import { createLocalStorage } from './storage';
import { createFetchTransport } from './http';
import { createGeolocation } from './position';
import { createBrowserPush, type BrowserPush } from './push';
import { createBrowserRuntime } from './runtime';
import { createNotificationPermission, createTelDialler } from './device';
import { createImageChooser, createImagePreview, createSoftKeyboard } from './images';

export type BrowserPlatform = Platform & { push: BrowserPush };

export function createBrowserPlatform(): BrowserPlatform {
  return {
    storage: createLocalStorage(),
    http: createFetchTransport(),
    position: createGeolocation(),
    push: createBrowserPush(),
    runtime: createBrowserRuntime(),
    dialler: createTelDialler(),
    notifications: createNotificationPermission(),
    images: createImageChooser(),
    preview: createImagePreview(),
    keyboard: createSoftKeyboard(),
  };
}

export { createLocalStorage, createFetchTransport, createGeolocation, createBrowserPush, createBrowserRuntime };
export { SKIP_WAITING_MESSAGE } from './runtime';
