// A separate client process: appends COUNT elements "<writer>:<i>" to the list at PATH by transaction.
// Under heavy contention the SDK gives up after 25 stale attempts ("maxretry"); nothing was written
// then, so the append is simply started again.
import { ref, runTransaction } from 'firebase/database';
import { connectClient } from './realtime-harness.js';

const [port, path, writer, count] = process.argv.slice(2);
const client = connectClient(Number(port), `writer-${writer}`);
for (let i = 0; i < Number(count); i++) {
  for (;;) {
    try {
      const result = await runTransaction(ref(client.db, path), (list: string[] | null) => [...(list ?? []), `${writer}:${i}`]);
      if (!result.committed) throw new Error(`append ${i} not committed`);
      break;
    } catch (error) {
      if ((error as Error).message !== 'maxretry') throw error;
    }
  }
}
await client.close();
process.exit(0);
