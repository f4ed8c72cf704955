import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Tests read local times in one fixed zone (UTC+8, the zone of the app's users), whatever the
// machine's own setting.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  test: {
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    include: ['test/**/*.test.ts'],
    // Page objects and the Navigator run in plain Node; style sheets are not needed there.
    css: false,
    // Vant's modules import their style sheets; running them through Vite lets those imports resolve.
    server: { deps: { inline: [/[\\/]vant[\\/]/] } },
  },
});
