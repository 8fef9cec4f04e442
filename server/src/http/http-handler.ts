import type { IncomingMessage, ServerResponse } from 'node:http';

/** A module's HTTP entry: answers the request and returns true, or returns false to pass it on. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;
