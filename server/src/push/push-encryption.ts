import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WebPushSubscription } from './web-push-subscription.js';

/** The library's options for building a request. */
export interface RequestOptions {
  vapidDetails: { subject: string; publicKey: string; privateKey: string };
  TTL: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  topic: string;
  contentEncoding: 'aes128gcm';
}

/** A push request as the library builds it: its RFC 8030 headers and the RFC 8291 encrypted body. */
export interface EncryptedRequest {
  headers: Record<string, string | number>;
  body: Buffer;
}

// Plain JavaScript, so that the thread runs the same under every loader: it builds each request
// with the library (a key agreement and a signature, the costly part) off the server's event loop.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.library).then(({ generateRequestDetails }) => {
  parentPort.on('message', ({ id, subscription, payload, options }) => {
    try {
      const details = generateRequestDetails(subscription, payload, options);
      parentPort.postMessage({ id, headers: details.headers, body: details.body });
    } catch (error) {
      parentPort.postMessage({ id, error: String(error && error.message || error) });
    }
  });
});
`;

type Pending = { resolve: (request: EncryptedRequest) => void; reject: (error: Error) => void };

/** Builds encrypted, VAPID-signed push requests on a thread of its own. */
export class PushEncryption {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private readonly library = pathToFileURL(createRequire(import.meta.url).resolve('web-push')).href;

  encrypt(subscription: WebPushSubscription, payload: string, options: RequestOptions): Promise<EncryptedRequest> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.thread().postMessage({ id, subscription, payload, options });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error('the push sender closed'));
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { library: this.library } });
    worker.unref();
    worker.on(
      'message',
      ({ id, headers, body, error }: { id: number; headers?: EncryptedRequest['headers']; body?: Uint8Array; error?: string }) => {
        const pending = this.pending.get(id);
        this.pending.delete(id);
        if (!pending) return;
        if (error !== undefined || !headers || !body) pending.reject(new Error(error ?? 'no request built'));
        else pending.resolve({ headers, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) });
      },
    );
    // A thread that fails is replaced at the next request; what it held fails (and is retried).
    worker.on('error', (error) => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(error);
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
