export { type ClientLimits, DEFAULT_CLIENT_LIMITS } from './client-limits.js';
export { type DrainLimits, DEFAULT_DRAIN_LIMITS, DrainWatch } from './drain-watch.js';
