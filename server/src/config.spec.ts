import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from './config.js';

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
      /needs PUBLIC_URL/,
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
