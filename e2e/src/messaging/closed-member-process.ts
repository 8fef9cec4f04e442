// Run in a process of its own: a member signs up, writes, listens and reads at APP_URL, then closes.
// Nothing may be left that keeps the process running.
import { onValue, ref } from 'firebase/database';
import { Member } from './community.js';

const member = await Member.create(process.env.APP_URL ?? '', 'Cleo Closing');
await member.set(`accounts/${member.userId}/description`, 'Leaving soon');
await new Promise<void>((resolve) => {
  const stop = onValue(ref(member.db, `accounts/${member.userId}`), () => {
    stop();
    resolve();
  });
});
await member.read(`accounts/${member.userId}/name`);
await member.close();
