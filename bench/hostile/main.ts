// Hostile clients: what one client can make the server hold or do, beside a healthy client.
import { hostileListens } from './listens.js';
import { neighbourFlood } from './neighbour-flood.js';
import { slowReaders } from './slow-readers.js';
import { slowloris } from './slowloris.js';
import { unsignedSockets } from './unsigned-sockets.js';
import { wideUpdate } from './wide-update.js';

await neighbourFlood();
await wideUpdate();
await hostileListens();
await unsignedSockets();
await slowReaders();
await slowloris();
