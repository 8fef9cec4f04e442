/** The status part of a response: `{"s": status, "d": payload}`. */
export interface ResponseStatus {
  s: string;
  d: unknown;
}

export const ok = (data: unknown = ''): ResponseStatus => ({ s: 'ok', d: data });

export const permissionDenied = (): ResponseStatus => ({ s: 'permission_denied', d: 'Permission denied' });

export const dataStale = (): ResponseStatus => ({ s: 'datastale', d: 'Transaction hash does not match' });

export const invalidToken = (): ResponseStatus => ({ s: 'invalid_token', d: 'Could not parse auth token.' });

export const expiredToken = (): ResponseStatus => ({ s: 'expired_token', d: 'Auth token is expired.' });

/** A request the server understood but refuses: bad path, bad data, bad query. */
export const invalidRequest = (reason: string): ResponseStatus => ({ s: 'invalid_request', d: reason });

/** A request the server does not implement, e.g. an unknown action. */
export const unsupported = (reason: string): ResponseStatus => ({ s: 'unsupported', d: reason });

/** A listen past the limit of the connection, or of its account: the SDK cancels it with the code `TOO_MANY_LISTENS`. */
export const tooManyListens = (limit: number, holder: 'connection' | 'account' = 'connection'): ResponseStatus => ({
  s: 'too_many_listens',
  d:
    holder === 'connection'
      ? `A connection may hold at most ${limit} listens`
      : `An account may hold at most ${limit} listens across its connections`,
});

/** A query that would start one more index of an undeclared child than a client may. */
export const tooManyIndexBuilds = (limit: number, path: string, spec: string): ResponseStatus => ({
  s: 'too_many_index_builds',
  d: `A client may have at most ${limit} indexes built for its queries; declare ".indexOn": "${spec}" at ${path} in the rules`,
});

export const tooBig = (reason: string): ResponseStatus => ({ s: 'too_big', d: reason });

export const internalError = (): ResponseStatus => ({ s: 'internal_error', d: 'Internal server error' });
