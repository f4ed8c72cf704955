import type { RuntimeService } from '../types';

/** The message a page posts to a waiting service worker to make it take over. */
export const SKIP_WAITING_MESSAGE = 'velmora:skip-waiting';

/**
 * The app runtime in the browser. The installed "package" is the build that is running; installing a
 * newer one means letting the waiting service worker take over, after which the page reloads onto
 * the new build. The build's version code is handed in by whoever wires the platform: the runtime
 * does not know the app it runs.
 */
export function createBrowserRuntime(versionCode: number): RuntimeService {
  return {
    async versionCode() {
      return versionCode;
    },

    async install() {
      const container = navigator.serviceWorker;
      if (!container) return;
      const registration = await container.getRegistration();
      const waiting = registration?.waiting ?? registration?.installing;
      if (!waiting) {
        // Nothing downloaded yet: look for a newer build; it will wait until the next install().
        await registration?.update().catch(() => undefined);
        return;
      }
      await new Promise<void>((resolve) => {
        container.addEventListener('controllerchange', () => resolve(), { once: true });
        waiting.postMessage(SKIP_WAITING_MESSAGE);
      });
    },

    restart() {
      location.reload();
    },

    onForeground(handler) {
      handler();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
  };
}
