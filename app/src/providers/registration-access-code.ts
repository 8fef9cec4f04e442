import { Injectable, inject } from '@angular/core';
import { Paths } from '../domain/records';
import { PublicValueStream } from '../platform/public-value-stream';
import type { Teardown } from '../shared/subscription-bag';

/** The code a visitor types to register: the server keeps it in the tree, and a change arrives live. */
@Injectable({ providedIn: 'root' })
export class RegistrationAccessCode {
  private readonly stream = inject(PublicValueStream);

  /** Delivers the code (null while the server holds none) at once and after every change. */
  watch(next: (code: string | null) => void): Teardown {
    return this.stream.watch(Paths.registrationAccessCode, (value) => next(typeof value === 'string' ? value : null));
  }
}
