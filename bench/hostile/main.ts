// Hostile clients: what one client can make the server hold or do, beside a healthy client.
import { neighbourFlood } from './neighbour-flood.js';
import { wideUpdate } from './wide-update.js';

await neighbourFlood();
await wideUpdate();
