import { defineConfig } from 'vitest/config';

// The Node-side scripts next to the app (the Angular unit tests run through `ng test`).
export default defineConfig({ test: { include: ['native/**/*.spec.ts'], environment: 'node' } });
