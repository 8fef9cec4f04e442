import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** A refusal of the console's API, with the server's message. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** No answer came: the server is down or the network between is. */
export class ServerUnreachableError extends Error {
  constructor() {
    super('The console cannot reach the server.');
  }
}

/** The server's console API, by the session cookie the sign-in sets. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly refusedSessions = new Subject<void>();
  /** Each answer 401: the server holds no session for this browser (anymore). */
  readonly sessionRefused = this.refusedSessions.asObservable();

  get<T>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  send<T>(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return this.call<T>(method, path, body);
  }

  /** Sends a file as the body, with its own type. */
  sendFile<T>(method: 'POST' | 'PUT', path: string, file: Blob): Promise<T> {
    return this.call<T>(method, path, file);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const file = body instanceof Blob;
    // A rejected fetch carries only the browser's words ("Failed to fetch").
    const response = await fetch(`api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'Content-Type': file ? body.type || 'application/octet-stream' : 'application/json' },
      body: body === undefined ? undefined : file ? body : JSON.stringify(body),
    }).catch(() => {
      throw new ServerUnreachableError();
    });
    const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
    if (response.status === 401) this.refusedSessions.next();
    if (!response.ok) throw new AdminApiError(response.status, answer.error?.message ?? `The server answered ${response.status}.`);
    return answer as T;
  }
}
