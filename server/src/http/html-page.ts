/*
 * Builds a complete HTML page as one string and sends it with headers that restrict what it may
 * load. The title and script path go through escapeHtml inside sendHtmlPage, while the body is
 * inserted as given. Callers therefore run escapeHtml over plain text while they assemble the
 * body.
 */
import type { ServerResponse } from 'node:http';

export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a new reference is not escaped again: `<b>` becomes
  // `&#60;b&#62;`. A second call on the result would escape those ampersands.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface PageOptions {
  /** A script of this server the page loads (inline scripts are never allowed). */
  script?: string;
}

/** A small self-contained page of the server; `body` must already be escaped HTML. */
export function sendHtmlPage(res: ServerResponse, status: number, title: string, body: string, options: PageOptions = {}): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd;vertical-align:top}
input,button{font:inherit;padding:.4rem .6rem;margin:.2rem 0}.error{color:#b00020}.ok{color:#1b5e20}
</style></head><body><h1>${escapeHtml(title)}</h1>
${body}
${options.script ? `<script src="${escapeHtml(options.script)}"></script>` : ''}
</body></html>`;
  // Without a script option the policy has no script-src, so default-src 'none' blocks scripts
  // too.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'${options.script ? "; script-src 'self'" : ''}`,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}
