import type { Page, WebSocketRoute } from 'playwright-core';

/** What the database sends the page about a path: data pushes for it and the answers to its listens. */
interface ServerFrame {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string } };
}

/**
 * Holds back, on the page's database socket, everything the server sends about paths that match
 * `paths` (their data and the answers to listening to them) until `release()`, then lets it through
 * in order: the page sees those paths as a slow network would deliver them.
 */
export async function holdListens(page: Page, paths: RegExp): Promise<{ release(): void }> {
  const held: { socket: WebSocketRoute; message: string | Buffer }[] = [];
  let holding = true;
  await page.routeWebSocket(/\/\.ws\?/, (socket) => {
    const server = socket.connectToServer();
    const heldRequests = new Set<number>();
    socket.onMessage((message) => {
      const frame = parse(message);
      if (frame?.d?.a === 'q' && typeof frame.d.r === 'number' && matches(frame.d.b?.p, paths)) heldRequests.add(frame.d.r);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parse(message);
      const about = frame?.d?.r !== undefined ? heldRequests.has(frame.d.r) : matches(frame?.d?.b?.p, paths);
      if (holding && frame?.t === 'd' && about) held.push({ socket, message });
      else socket.send(message);
    });
  });
  return {
    release() {
      holding = false;
      for (const { socket, message } of held.splice(0)) socket.send(message);
    },
  };
}

function parse(message: string | Buffer): ServerFrame | undefined {
  try {
    return JSON.parse(message.toString()) as ServerFrame;
  } catch {
    return undefined;
  }
}

function matches(path: string | undefined, paths: RegExp): boolean {
  return path !== undefined && paths.test(path.replace(/^\//, ''));
}
