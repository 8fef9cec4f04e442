import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CorsPolicy {
  methods: string;
  /** Response headers a page's script may read. */
  exposeHeaders?: string;
}

/** Adds the CORS headers to a response. The SDK sends no cookies, so any origin may call. */
export function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin) res.setHeader('Vary', 'Origin');
  if (policy.exposeHeaders) res.setHeader('Access-Control-Expose-Headers', policy.exposeHeaders);
}

/** Answers a preflight; returns false when the request is not one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
  if (req.method !== 'OPTIONS') return false;
  applyCors(req, res, policy);
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': policy.methods,
    'Access-Control-Allow-Headers': typeof requested === 'string' ? requested : '*',
    'Access-Control-Max-Age': '3600',
  });
  res.end();
  return true;
}
