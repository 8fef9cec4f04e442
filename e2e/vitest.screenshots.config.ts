import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// `npm run screenshots`: the README's screenshots, taken against the same real server and browser as the tests.
export default defineConfig({ test: { ...base.test, include: ['src/screenshots/readme-screenshots.ts'] } });
