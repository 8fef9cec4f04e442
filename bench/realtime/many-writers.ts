/*
 * Splits a fixed number of writers evenly over client processes, then adds the acknowledged writes
 * each process reports into one rate. The processes are closed only after all have reported, since
 * the sum is incomplete until then.
 */
import { ClientProcesses } from './client-processes.js';

export const WRITE_SECONDS = 3;
const WRITER_PROCESSES = 4;
/**
 * Must divide evenly by the process count: 20 / 4 gives each process 5 writers.
 */
export const WRITERS = 20;
export const WRITERS_LABEL = `${WRITERS} writers in ${WRITER_PROCESSES} processes`;

/**
 * Acknowledged writes per second of 20 writers spread over several processes; with `firstAddress`
 * they are members signed up now, sending chat messages (see `ClientCommand`).
 */
export async function manyWriters(port: number, inFlight: number, firstAddress?: number): Promise<number> {
  const processes = new ClientProcesses(WRITER_PROCESSES);
  let acknowledged = 0;
  let reported = 0;
  let allReported: () => void = () => {};
  // The resolver is lifted out so the report callback can settle the promise.
  const done = new Promise<void>((resolve) => (allReported = resolve));
  await processes.start(
    (index) => ({
      type: 'write',
      port,
      writers: WRITERS / WRITER_PROCESSES,
      inFlight,
      seconds: WRITE_SECONDS,
      path: `bench/many/${inFlight}`,
      ...(firstAddress !== undefined && { firstAddress: firstAddress + index * 1024 }),
    }),
    (report) => {
      if (report.type !== 'written') return;
      acknowledged += report.acknowledged;
      if (++reported === processes.size) allReported();
    },
  );
  await done;
  await processes.close();
  return acknowledged / WRITE_SECONDS;
}
