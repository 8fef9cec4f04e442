import path from 'node:path';
import { accessCodeForm, isAccessCode } from './community/access-code.js';

/** A mail server that password-reset and verification mails are handed to. */
export interface SmtpSettings {
  /** `smtp:` (STARTTLS) or `smtps:` (TLS from the start). */
  secure: boolean;
  host: string;
  port: number;
  user?: string;
  password?: string;
  /** Sender of the mails, e.g. `Vardelle <no-reply@example.org>`. */
  from: string;
  /** Address members open this server at; the links in the mails start with it. */
  publicUrl: string;
}

export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding every piece of persistent state. */
  dataDir: string;
  /** Folder of the built app served at `/`; absent when only the backend runs. */
  appDir?: string;
  /** Enables endpoints that exist only for tests (never set by a normal start). */
  testMode: boolean;
  /** Without it, mails stay in the outbox page. */
  smtp?: SmtpSettings;
  /** Rules files; by default the project's `firebase/database.rules.json` and `firebase/storage.rules`. */
  databaseRulesFile?: string;
  storageRulesFile?: string;
  /** `accounts:signUp` without e-mail and password creates an anonymous account (default: refused). */
  allowAnonymousSignUp?: boolean;
  /** False closes registration: no new account by any provider (default: open). */
  registrationOpen?: boolean;
  /** Folder of the built admin console served at `/__/admin/`. */
  adminDir?: string;
  /** Opens the admin console instead of the secret kept in the data folder. */
  adminSecret?: string;
  /** The registration access code a data folder starts with; the one stored there wins (default `v8dl`). */
  accessCode?: string;
  /** Bytes of photos and videos one member may keep in the media store (default 1 GB). */
  memberUploadQuotaBytes?: number;
}

/** A setting that cannot be used; the message names it but never repeats its value. */
export class ConfigError extends Error {}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    testMode: env.VARDELLE_TEST_MODE === '1',
    smtp: smtpFromEnv(env),
    databaseRulesFile: env.DATABASE_RULES ? path.resolve(env.DATABASE_RULES) : undefined,
    storageRulesFile: env.STORAGE_RULES ? path.resolve(env.STORAGE_RULES) : undefined,
    allowAnonymousSignUp: env.ALLOW_ANONYMOUS_SIGN_UP === '1',
    registrationOpen: env.REGISTRATION !== 'closed',
    adminDir: env.ADMIN_DIR ? path.resolve(env.ADMIN_DIR) : undefined,
    adminSecret: env.ADMIN_SECRET || undefined,
    accessCode: accessCodeFromEnv(env),
    memberUploadQuotaBytes: uploadQuotaFromEnv(env),
  };
}

/** MEMBER_UPLOAD_QUOTA_MB: the megabytes (of 1024 × 1024 bytes) one member may keep uploaded. */
function uploadQuotaFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  if (!env.MEMBER_UPLOAD_QUOTA_MB) return undefined;
  const megabytes = Number(env.MEMBER_UPLOAD_QUOTA_MB);
  if (!Number.isSafeInteger(megabytes) || megabytes < 1 || !/^[0-9]+$/.test(env.MEMBER_UPLOAD_QUOTA_MB))
    throw new ConfigError('MEMBER_UPLOAD_QUOTA_MB must be a whole number of megabytes, at least 1');
  return megabytes * 1024 * 1024;
}

function accessCodeFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  if (!env.ACCESS_CODE) return undefined;
  if (!isAccessCode(env.ACCESS_CODE)) throw new ConfigError(`ACCESS_CODE must be ${accessCodeForm}`);
  return env.ACCESS_CODE;
}

/**
 * SMTP_URL (`smtp://host:587` or `smtps://host:465`, credentials may be in it), SMTP_USER and
 * SMTP_PASSWORD (override the URL's), MAIL_FROM, and PUBLIC_URL for the links.
 */
function smtpFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  if (!env.SMTP_URL) {
    if (env.SMTP_USER || env.SMTP_PASSWORD)
      throw new ConfigError('SMTP_USER and SMTP_PASSWORD need SMTP_URL, the address of the mail server');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(env.SMTP_URL);
  } catch {
    throw new ConfigError('SMTP_URL is not an address; expected smtp://host:port or smtps://host:port');
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new ConfigError('SMTP_URL must start with smtp:// (STARTTLS) or smtps:// (TLS) and name a host');
  }
  const publicUrl = env.PUBLIC_URL?.replace(/\/+$/, '');
  if (!publicUrl || !/^https?:\/\/[^\s/]+$/.test(publicUrl)) {
    throw new ConfigError(
      'SMTP_URL needs PUBLIC_URL, the http(s) address members open this server at (e.g. https://chat.example.org), for the links in the mails',
    );
  }
  const secure = url.protocol === 'smtps:';
  const user = env.SMTP_USER || decodeURIComponent(url.username) || undefined;
  const password = env.SMTP_PASSWORD || decodeURIComponent(url.password) || undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return {
    secure,
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    user,
    password,
    from: env.MAIL_FROM || `Vardelle <${user?.includes('@') ? user : `no-reply@${host}`}>`,
    publicUrl,
  };
}
