import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file builds its own server with a fresh in-memory database.
    isolate: true,
    testTimeout: 15000,
  },
});
