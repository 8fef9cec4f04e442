import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from './config.js';
import { listensOnEveryInterface } from './member-addresses.js';

const publicUrl = 'https://chat.example.org';

describe('mail server setting', () => {
  it('leaves mails in the outbox when no mail server is set', () => {
    expect(configFromEnv({}).smtp).toBeUndefined();
  });

  it.each([
    [
      'credentials in the address, STARTTLS port by default',
      { SMTP_URL: 'smtp://mailer%40example.org:p%40ss@mail.example.org', PUBLIC_URL: publicUrl },
      {
        secure: false,
        host: 'mail.example.org',
        port: 587,
        user: 'mailer@example.org',
        password: 'p@ss',
        from: 'Vardelle <mailer@example.org>',
        publicUrl,
      },
    ],
    [
      'TLS from the start, credentials apart, a chosen sender, a trailing slash dropped',
      {
        SMTP_URL: 'smtps://mail.example.org',
        SMTP_USER: 'mailer',
        SMTP_PASSWORD: 'secret',
        MAIL_FROM: 'Club <club@example.org>',
        PUBLIC_URL: `${publicUrl}/`,
      },
      { secure: true, host: 'mail.example.org', port: 465, user: 'mailer', password: 'secret', from: 'Club <club@example.org>', publicUrl },
    ],
    [
      'a server without login on its own port',
      { SMTP_URL: 'smtp://127.0.0.1:2525', PUBLIC_URL: 'http://192.168.1.10:8080' },
      {
        secure: false,
        host: '127.0.0.1',
        port: 2525,
        user: undefined,
        password: undefined,
        from: 'Vardelle <no-reply@127.0.0.1>',
        publicUrl: 'http://192.168.1.10:8080',
      },
    ],
  ])('reads %s', (_case, env, smtp) => {
    expect(configFromEnv(env).smtp).toEqual(smtp);
  });

  it.each([
    [
      'an address of another kind',
      { SMTP_URL: 'https://user:hunter22@mail.example.org', PUBLIC_URL: publicUrl },
      /SMTP_URL must start with smtp:\/\//,
    ],
    ['no address at all', { SMTP_URL: 'mail.example.org:hunter22', PUBLIC_URL: publicUrl }, /SMTP_URL/],
    ['no public address for the links', { SMTP_URL: 'smtp://user:hunter22@mail.example.org' }, /needs PUBLIC_URL/],
    [
      'a public address with a path',
      { SMTP_URL: 'smtp://mail.example.org', PUBLIC_URL: 'https://example.org/chat?x=hunter22' },
      /^PUBLIC_URL must be the http\(s\) address/,
    ],
    ['credentials without a server', { SMTP_PASSWORD: 'hunter22' }, /need SMTP_URL/],
  ])('refuses %s, without repeating the credentials', (_case, env, message) => {
    let error: unknown;
    try {
      configFromEnv(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('hunter22');
  });
});

describe('access code setting', () => {
  it.each([
    ['no setting', {}, undefined],
    ['letters and digits', { ACCESS_CODE: 'k3y9' }, 'k3y9'],
  ])('reads %s', (_case, env, accessCode) => {
    expect(configFromEnv(env).accessCode).toBe(accessCode);
  });

  it.each(['K3Y9', 'k3y', 'k3y90', 'k3-9', ' k3y'])('refuses %j, naming the setting but not the value', (code) => {
    const start = () => configFromEnv({ ACCESS_CODE: code });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/^ACCESS_CODE must be 4 lower-case letters and digits$/);
  });
});

describe('each setting', () => {
  it('reads an empty environment as the defaults', () => {
    const defaults = configFromEnv({});
    expect(listensOnEveryInterface(defaults.host)).toBe(true);
    expect(defaults).toMatchObject({
      port: 8080,
      testMode: false,
      allowAnonymousSignUp: false,
      registrationOpen: true,
      trustedProxies: [],
    });
  });

  it.each<[string, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ['a free port', { PORT: '0' }, { port: 0 }],
    ['the highest port', { PORT: '65535' }, { port: 65535 }],
    ['an IPv6 host in brackets', { HOST: '[::1]' }, { host: '::1' }],
    ['a host name', { HOST: 'chat-server.lan' }, { host: 'chat-server.lan' }],
    ['registration closed', { REGISTRATION: 'closed' }, { registrationOpen: false }],
    ['registration open', { REGISTRATION: 'open' }, { registrationOpen: true }],
    ['anonymous sign-up by 1', { ALLOW_ANONYMOUS_SIGN_UP: '1' }, { allowAnonymousSignUp: true }],
    ['anonymous sign-up by true', { ALLOW_ANONYMOUS_SIGN_UP: 'true' }, { allowAnonymousSignUp: true }],
    ['anonymous sign-up off by 0', { ALLOW_ANONYMOUS_SIGN_UP: '0' }, { allowAnonymousSignUp: false }],
    [
      'proxies by address and range, spaced',
      { TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,::1 ,fd00::/8' },
      { trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8'] },
    ],
    ['a sender with a name', { MAIL_FROM: 'Club <club@example.org>' }, {}],
  ])('reads %s', (_case, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a port that is no number', { PORT: 'abc' }, /^PORT must be a whole number from 0 to 65535/],
    ['a port past the last', { PORT: '70000' }, /^PORT must be a whole number from 0 to 65535/],
    ['a negative port', { PORT: '-1' }, /^PORT must be/],
    ['a port with a fraction', { PORT: '80.5' }, /^PORT must be/],
    ['a port with a unit', { PORT: '8080x' }, /^PORT must be/],
    ['a host with a space', { HOST: 'my server' }, /^HOST must be an IP address of this machine .* or a host name$/],
    ['a host with a scheme', { HOST: 'http://localhost' }, /^HOST must be/],
    ['a host label starting with a dash', { HOST: '-bad.lan' }, /^HOST must be/],
    ['registration in capitals', { REGISTRATION: 'Closed' }, /^REGISTRATION must be open or closed \(in lower case\)$/],
    ['registration as no', { REGISTRATION: 'no' }, /^REGISTRATION must be open or closed/],
    ['registration as false', { REGISTRATION: 'false' }, /^REGISTRATION must be open or closed/],
    ['anonymous sign-up as yes', { ALLOW_ANONYMOUS_SIGN_UP: 'yes' }, /^ALLOW_ANONYMOUS_SIGN_UP must be 1 \(or true\) to turn it on, or 0/],
    ['anonymous sign-up as TRUE', { ALLOW_ANONYMOUS_SIGN_UP: 'TRUE' }, /^ALLOW_ANONYMOUS_SIGN_UP must be 1/],
    ['test mode as on', { VARDELLE_TEST_MODE: 'on' }, /^VARDELLE_TEST_MODE must be 1/],
    [
      'a proxy that is a name',
      { TRUSTED_PROXIES: 'proxy.lan' },
      /^TRUSTED_PROXIES must be IP addresses or CIDR ranges .*; entry 1 is neither$/,
    ],
    ['a proxy range past 32 bits', { TRUSTED_PROXIES: '127.0.0.1,10.0.0.0/33' }, /entry 2 is neither$/],
    ['an empty proxy entry', { TRUSTED_PROXIES: '127.0.0.1,,::1' }, /entry 2 is neither$/],
    ['an IPv6 range past 128 bits', { TRUSTED_PROXIES: 'fd00::/129' }, /entry 1 is neither$/],
    ['a sender without an address', { MAIL_FROM: 'hunter22' }, /^MAIL_FROM must be an address/],
    ['a public address without a scheme', { PUBLIC_URL: 'hunter22.example.org' }, /^PUBLIC_URL must be/],
    ['a mail server on port 0', { SMTP_URL: 'smtp://hunter22.example.org:0', PUBLIC_URL: publicUrl }, /^SMTP_URL names port 0/],
  ])('refuses %s with one line naming the setting', (_case, env, message) => {
    let error: unknown;
    try {
      configFromEnv(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/\n/);
    expect((error as Error).message).not.toContain('hunter22');
  });
});

describe('https settings', () => {
  it('serves https with both files, and sends plain http on from the redirect port', () => {
    const config = configFromEnv({ TLS_CERT: '/etc/vardelle/cert.pem', TLS_KEY: 'key.pem', HTTP_REDIRECT_PORT: '80' });
    expect(config.tls).toEqual({ certFile: '/etc/vardelle/cert.pem', keyFile: path.resolve('key.pem') });
    expect(config.httpRedirectPort).toBe(80);
    expect(configFromEnv({}).tls).toBeUndefined();
  });

  it.each([
    [{ TLS_CERT: 'cert.pem' }, /^TLS_CERT and TLS_KEY go together/],
    [{ TLS_KEY: 'key.pem' }, /^TLS_CERT and TLS_KEY go together/],
    [{ HTTP_REDIRECT_PORT: '80' }, /^HTTP_REDIRECT_PORT sends plain http on to https: it needs TLS_CERT and TLS_KEY$/],
    [{ TLS_CERT: 'c', TLS_KEY: 'k', HTTP_REDIRECT_PORT: 'eighty' }, /^HTTP_REDIRECT_PORT must be a whole number from 0 to 65535/],
    [{ TLS_CERT: 'c', TLS_KEY: 'k', HTTP_REDIRECT_PORT: '70000' }, /^HTTP_REDIRECT_PORT must be a whole number from 0 to 65535/],
  ])('refuses %j with one line', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('outgoing queue setting', () => {
  it.each([
    ['no setting', {}, undefined],
    ['megabytes', { OUTGOING_QUEUE_MB: '512' }, 512 * 1024 * 1024],
  ])('reads %s', (_case, env, bytes) => {
    expect(configFromEnv(env).outgoingQueueBytes).toBe(bytes);
  });

  it.each(['0', '8', '1.5', 'lots'])('refuses %j', (value) => {
    expect(() => configFromEnv({ OUTGOING_QUEUE_MB: value })).toThrow(
      /^OUTGOING_QUEUE_MB must be a whole number of megabytes, 16 or more$/,
    );
  });
});

describe('project id setting', () => {
  it.each([
    ['no setting', {}, undefined],
    ['a Firebase project id', { PROJECT_ID: 'vardelle-chat-7' }, 'vardelle-chat-7'],
  ])('reads %s', (_case, env, projectId) => {
    expect(configFromEnv(env).projectId).toBe(projectId);
  });

  it.each(['Vardelle', 'short', 'ends-with-', '7starts-with-digit', 'has/slash-in-it'])('refuses %j', (value) => {
    expect(() => configFromEnv({ PROJECT_ID: value })).toThrow(/^PROJECT_ID must be a Firebase project id/);
  });
});

describe('member upload quota setting', () => {
  it.each([
    ['no setting', {}, undefined],
    ['megabytes', { MEMBER_UPLOAD_QUOTA_MB: '250' }, 250 * 1024 * 1024],
  ])('reads %s', (_case, env, bytes) => {
    expect(configFromEnv(env).memberUploadQuotaBytes).toBe(bytes);
  });

  it.each(['0', '-5', '1.5', '1e3', 'lots', ' 5'])('refuses %j', (quota) => {
    const start = () => configFromEnv({ MEMBER_UPLOAD_QUOTA_MB: quota });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/^MEMBER_UPLOAD_QUOTA_MB must be a whole number of megabytes, at least 1$/);
  });
});
