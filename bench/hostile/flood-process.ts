// A flooding client in a process of its own: writes values of the given size as fast as the server
// reads them, until it is killed. Arguments: the server's port, the value's size in bytes.
import { WebSocket } from 'ws';
import { mockToken } from '@vardelle/server/testing/raw-database-socket';

const [port, size] = process.argv.slice(2).map(Number);
/** Bytes the flooder keeps queued towards the server: it sends as fast as the server takes them. */
const BACKLOG = 4 * 1024 * 1024;
const value = size > 16 ? 'f'.repeat(size) : undefined;

const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-vardelle`);
let answered = 0;
socket.on('message', (data: Buffer) => {
  if (data.toString('utf8', 0, 17) === '{"t":"d","d":{"r"') answered++;
});
await new Promise((resolve) => socket.once('open', resolve));
socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: mockToken('flooder') } } }));
let r = 2;
const pump = () => {
  while (socket.bufferedAmount < BACKLOG) {
    socket.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `flood/${r % 1000}`, d: value ?? r } } }));
    r++;
  }
  setTimeout(pump, 1);
};
pump();
setInterval(() => process.stdout.write(`${answered}\n`), 250);
