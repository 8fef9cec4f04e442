import type { Log } from '../log.js';
import type { Protocol } from '../http/route.js';
import { GifCatalogue } from './gif-catalogue.js';
import { gifEndpoints, type GifEndpoints } from './gif-endpoints.js';
import { gifServiceProtocol } from './gif-service-protocol.js';

export interface GifService {
  endpoints: GifEndpoints;
  protocol: Protocol;
}

/** The local GIF service: the catalogue the project's drawing script made, in the GIF web service's API shape. */
export function createGifService(log: Log, folder?: string): GifService {
  return { endpoints: gifEndpoints(GifCatalogue.load(folder)), protocol: gifServiceProtocol(log) };
}
