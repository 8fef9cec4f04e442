/*
 * Forks a fixed number of client processes and talks to them over IPC. Each child gets one command
 * by its index; its first `ready` report settles that child's part of start(), while other reports
 * go to the callback for as long as the child lives. Call start() before close(), which ends the
 * children by command rather than by signal.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ClientCommand, ClientReport } from './client-process.js';

const program = fileURLToPath(new URL('./client-process.ts', import.meta.url));

/** Processes of SDK clients, so clients and the benchmark do not share one CPU. */
export class ClientProcesses {
  private readonly children: ChildProcess[];

  constructor(count: number) {
    this.children = Array.from({ length: count }, () =>
      fork(program, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  get size(): number {
    return this.children.length;
  }

  /** Sends each process its command and resolves once every one reports `ready`. */
  async start(command: (index: number) => ClientCommand, onReport: (report: ClientReport) => void = () => {}): Promise<void> {
    await Promise.all(
      this.children.map(
        (child, index) =>
          new Promise<void>((resolve) => {
            child.on('message', (report: ClientReport) => {
              if (report.type === 'ready') resolve();
              else onReport(report);
            });
            child.send(command(index));
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        // The exit listener is attached before the command is sent, so a child that ends quickly
        // is still noticed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ type: 'close' } satisfies ClientCommand);
        return exited;
      }),
    );
  }
}
