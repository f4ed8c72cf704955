import { createApp } from 'vue';
import type { MapPointChooser, PositionService } from '../types';

/**
 * The map point choice of the browser build: a sheet where the user writes the place's address
 * and takes the device's position as its point (no map tiles load from elsewhere). Its code
 * loads with the first choice.
 */
export function createMapPointChooser(position: PositionService, doc: Document = document): MapPointChooser {
  let open = false;
  return {
    showsMap: false,
    async choose() {
      if (open) return { ok: false };
      open = true;
      try {
        const { default: MapPointSheet } = await import('./MapPointSheet.vue');
        const host = doc.createElement('div');
        doc.body.appendChild(host);
        const point = await new Promise<{ address: string; lon: number; lat: number } | null>((resolve) => {
          const sheet = createApp(MapPointSheet, {
            findPosition: () => position.current(),
            onDone: (chosen: { address: string; lon: number; lat: number } | null) => {
              sheet.unmount();
              host.remove();
              resolve(chosen);
            },
          });
          sheet.mount(host);
        });
        return point ? { ok: true, point } : { ok: false };
      } finally {
        open = false;
      }
    },
  };
}
