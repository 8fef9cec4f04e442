import fs from 'node:fs';
import path from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { expect } from 'vitest';

/**
 * With `RECORD_FRAMES=<folder>`, every database operation a member page sends on its WebSocket is
 * appended to `<folder>/<spec file>.jsonl`, one line per operation with the test it ran in, so that
 * two runs of the suite can be compared (`node e2e/tools/compare-frames.mjs <before> <after>`).
 */
export function recordDatabaseFrames(page: Page): void {
  const folder = process.env['RECORD_FRAMES'];
  if (!folder) return;
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const operation = databaseOperation(payload);
      if (!operation) return;
      const { testPath = 'unknown', currentTestName = 'setup' } = expect.getState();
      const file = path.join(folder, `${path.relative(process.cwd(), testPath).replaceAll(path.sep, '__')}.jsonl`);
      fs.mkdirSync(folder, { recursive: true });
      fs.appendFileSync(file, `${JSON.stringify({ test: currentTestName, operation })}\n`);
    });
  });
}

/** The action, path, query and data of a data frame; control frames, keep-alives and sign-ins are left out. */
function databaseOperation(payload: string): object | undefined {
  let frame: { t?: string; d?: { a?: string; b?: Record<string, unknown> } };
  try {
    frame = JSON.parse(payload) as typeof frame;
  } catch {
    return undefined;
  }
  if (frame.t !== 'd' || !frame.d?.a) return undefined;
  const { a: action, b: body = {} } = frame.d;
  if (action === 'auth' || action === 'gauth' || action === 'unauth' || action === 's') return undefined;
  return { action, path: body['p'], query: body['q'], data: body['d'] };
}
