import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // PostgreSQL runs make one database per test file; give them room to start.
    hookTimeout: 30_000,
  },
});
