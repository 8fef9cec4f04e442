import { AuthError } from './auth-error.js';

/** Typed access to the fields of a JSON request body; a field of the wrong type is refused by name. */
export class RequestFields {
  constructor(private readonly body: Record<string, unknown>) {}

  has(name: string): boolean {
    return this.body[name] !== undefined;
  }

  string(name: string): string | undefined {
    const value = this.body[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `${name} must be a string.`);
    return value;
  }

  boolean(name: string): boolean | undefined {
    const value = this.body[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new AuthError('INVALID_ARGUMENT', `${name} must be true or false.`);
    return value;
  }

  /** `null` means "clear" in profile updates. */
  nullableString(name: string): string | null | undefined {
    if (this.body[name] === null) return null;
    return this.string(name);
  }

  stringList(name: string): string[] {
    const value = this.body[name];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new AuthError('INVALID_ARGUMENT', `${name} must be a list of strings.`);
    }
    return value as string[];
  }

  /** A list of JSON objects (the admin API's `users`, `federatedUserId`). */
  objectList(name: string): Record<string, unknown>[] {
    const value = this.body[name];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || value.some((item) => !item || typeof item !== 'object' || Array.isArray(item))) {
      throw new AuthError('INVALID_ARGUMENT', `${name} must be a list of objects.`);
    }
    return value as Record<string, unknown>[];
  }
}
