import path from 'node:path';
import { accessCodeForm, isAccessCode } from './community/access-code.js';
import { TrustedProxies } from './http/caller.js';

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
  /** The Firebase project id: the audience of the ID tokens and the database's namespace (default `demo-vardelle`). */
  projectId?: string;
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
  /**
   * Addresses and ranges of the reverse proxies in front of the server: only their forwarding headers
   * name the caller (default: none, so every caller is the address it connects from).
   */
  trustedProxies?: string[];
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
    projectId: projectIdFromEnv(env),
    smtp: smtpFromEnv(env),
    databaseRulesFile: env.DATABASE_RULES ? path.resolve(env.DATABASE_RULES) : undefined,
    storageRulesFile: env.STORAGE_RULES ? path.resolve(env.STORAGE_RULES) : undefined,
    allowAnonymousSignUp: env.ALLOW_ANONYMOUS_SIGN_UP === '1',
    registrationOpen: env.REGISTRATION !== 'closed',
    adminDir: env.ADMIN_DIR ? path.resolve(env.ADMIN_DIR) : undefined,
    adminSecret: env.ADMIN_SECRET || undefined,
    accessCode: accessCodeFromEnv(env),
    trustedProxies: trustedProxiesFromEnv(env),
  };
}

/** TRUSTED_PROXIES: addresses or ranges, separated by commas (`127.0.0.1, 10.0.0.0/8`). */
function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  try {
    new TrustedProxies(entries);
  } catch {
    throw new ConfigError('TRUSTED_PROXIES must list IP addresses or ranges separated by commas, e.g. 127.0.0.1,10.0.0.0/8');
  }
  return entries;
}

/** PROJECT_ID: as Firebase forms them, 6 to 30 lower-case letters, digits and hyphens. */
function projectIdFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  if (!env.PROJECT_ID) return undefined;
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(env.PROJECT_ID))
    throw new ConfigError(
      'PROJECT_ID must be a Firebase project id: 6 to 30 lower-case letters, digits and hyphens, starting with a letter',
    );
  return env.PROJECT_ID;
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
