import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts'],
    // Every file drives pages of the one browser against the one server: half the cores keep both answering promptly.
    maxWorkers: '50%',
    globalSetup: ['src/harness/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Many phones share one machine here; give a change a real device's few seconds to show.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
