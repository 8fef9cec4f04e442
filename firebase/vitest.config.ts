import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['scripts/**/*.spec.ts'],
    testTimeout: 120_000,
    hookTimeout: 30_000,
  },
});
