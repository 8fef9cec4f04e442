/*
 * Calls the exported handler directly with a hand-made request and response, without an HTTP
 * server. The empty query makes the exchange answer 400 before a provider or a minter is involved,
 * so the test covers the wiring around it: status, content type and CORS header.
 */
import { describe, expect, it } from 'vitest';

/** The part of an HTTP response the function uses, recording what it answered. */
function recordingResponse() {
  const answer = { status: 0, body: '', headers: new Map<string, string>() };
  const res = {
    // The comma expression stores the value and then yields `res`, which keeps the handler's
    // `status().type().send()` chain going.
    status: (code: number) => ((answer.status = code), res),
    type: (type: string) => (answer.headers.set('content-type', type), res),
    send: (body: string) => ((answer.body = body), res),
    setHeader: (name: string, value: string) => answer.headers.set(name.toLowerCase(), value),
    getHeader: (name: string) => answer.headers.get(name.toLowerCase()),
    end: () => res,
    on: () => res,
  };
  return { res, answer };
}

describe('the deployed getCustomToken', () => {
  it('answers the app in plain text, with the CORS header a browser needs, through the exchange', async () => {
    // The handler reads the secret from this variable on each request, even one it goes on to
    // refuse.
    process.env.ACCOUNT_KIT_APP_SECRET = 'secret-of-the-test';
    const { getCustomToken } = await import('./index.js');
    const { res, answer } = recordingResponse();
    const req = { method: 'GET', query: {}, headers: { origin: 'https://vardelle-test.web.app' }, url: '/getCustomToken', body: {} };
    await (getCustomToken as unknown as (req: unknown, res: unknown) => Promise<void>)(req, res);
    expect(answer).toMatchObject({ status: 400, body: 'The query needs one access_token.' });
    expect(answer.headers.get('content-type')).toBe('text/plain');
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://vardelle-test.web.app');
  });
});
