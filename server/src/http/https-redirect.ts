import type { RequestListener } from 'node:http';

/** A host name or address the Host header may carry, without its port. */
const hostName = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

/**
 * Answers every plain http request with a permanent redirect to the same path on the https port, at
 * the host the browser asked for (the server's own name when the Host header is not one).
 */
export function httpsRedirect(httpsPort: number, fallbackHost: string): RequestListener {
  return (req, res) => {
    const host = hostName.exec(req.headers.host ?? '')?.[1] ?? fallbackHost;
    const target = `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${(req.url ?? '/').startsWith('/') ? req.url : '/'}`;
    res.writeHead(308, { Location: target, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`This server answers on https: ${target}\n`);
  };
}
