import { accessCodeForm, isAccessCode } from './community/access-code.js';
import { type LogFormat, logFormats } from './log.js';
import { ConfigError } from './settings/config-error.js';
import { type PushSettings, pushFromEnv } from './settings/push-settings.js';
import {
  addressRangesSetting,
  choiceSetting,
  hostSetting,
  mailboxSetting,
  pathSetting,
  portSetting,
  switchSetting,
} from './settings/setting-parsers.js';

export { ConfigError } from './settings/config-error.js';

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
  /** Addresses and CIDR ranges of reverse proxies whose forwarded headers are believed (default none). */
  trustedProxies?: string[];
  /** Log lines as text (default) or as one JSON object per line. */
  logFormat?: LogFormat;
  /** Serves https with this certificate and key (PEM files, read again on SIGHUP). */
  tls?: TlsFiles;
  /** With `tls`: a port whose plain http requests are sent on to the https address. */
  httpRedirectPort?: number;
  /** Bytes the database may hold queued for slow readers in all (default: a quarter of memory). */
  outgoingQueueBytes?: number;
  /** Bytes of photos and videos one member may keep in the media store (default 1 GB). */
  memberUploadQuotaBytes?: number;
  /** How new messages are pushed to members' devices (defaults: on, the known push services). */
  push?: PushSettings;
}

/** A certificate (with its chain) and its private key, as PEM files. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/**
 * The settings of a start, each read by its own parser. Only the text is checked here; whether the
 * folders and files exist and the host resolves is checked at start, before anything is made on disk.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: portSetting('PORT', env.PORT, 8080),
    host: hostSetting('HOST', env.HOST, '0.0.0.0'),
    dataDir: pathSetting(env.DATA_DIR || './data')!,
    appDir: pathSetting(env.APP_DIR),
    testMode: switchSetting('VARDELLE_TEST_MODE', env.VARDELLE_TEST_MODE, false),
    projectId: projectIdFromEnv(env),
    smtp: smtpFromEnv(env),
    databaseRulesFile: pathSetting(env.DATABASE_RULES),
    storageRulesFile: pathSetting(env.STORAGE_RULES),
    allowAnonymousSignUp: switchSetting('ALLOW_ANONYMOUS_SIGN_UP', env.ALLOW_ANONYMOUS_SIGN_UP, false),
    registrationOpen: choiceSetting('REGISTRATION', env.REGISTRATION, ['open', 'closed'], 'open') === 'open',
    adminDir: pathSetting(env.ADMIN_DIR),
    adminSecret: env.ADMIN_SECRET || undefined,
    accessCode: accessCodeFromEnv(env),
    trustedProxies: addressRangesSetting('TRUSTED_PROXIES', env.TRUSTED_PROXIES),
    logFormat: choiceSetting('LOG_FORMAT', env.LOG_FORMAT, logFormats, 'text'),
    ...tlsFromEnv(env),
    outgoingQueueBytes: outgoingQueueFromEnv(env),
    memberUploadQuotaBytes: uploadQuotaFromEnv(env),
    push: pushFromEnv(env),
  };
}

/** TLS_CERT and TLS_KEY together, and HTTP_REDIRECT_PORT only beside them; the files are read at start. */
function tlsFromEnv(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'tls' | 'httpRedirectPort'> {
  const certFile = pathSetting(env.TLS_CERT);
  const keyFile = pathSetting(env.TLS_KEY);
  if (!certFile !== !keyFile) throw new ConfigError('TLS_CERT and TLS_KEY go together: the certificate and its private key, as PEM files');
  if (!certFile || !keyFile) {
    if (env.HTTP_REDIRECT_PORT) throw new ConfigError('HTTP_REDIRECT_PORT sends plain http on to https: it needs TLS_CERT and TLS_KEY');
    return {};
  }
  const tls = { certFile, keyFile };
  return env.HTTP_REDIRECT_PORT ? { tls, httpRedirectPort: portSetting('HTTP_REDIRECT_PORT', env.HTTP_REDIRECT_PORT, 0) } : { tls };
}

function outgoingQueueFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  if (!env.OUTGOING_QUEUE_MB) return undefined;
  const megabytes = Number(env.OUTGOING_QUEUE_MB);
  if (!Number.isInteger(megabytes) || megabytes < 16)
    throw new ConfigError('OUTGOING_QUEUE_MB must be a whole number of megabytes, 16 or more');
  return megabytes * 1024 * 1024;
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
  const publicUrl = publicUrlFromEnv(env);
  const from = mailboxSetting('MAIL_FROM', env.MAIL_FROM);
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
  if (!publicUrl) {
    throw new ConfigError(
      'SMTP_URL needs PUBLIC_URL, the http(s) address members open this server at (e.g. https://chat.example.org), for the links in the mails',
    );
  }
  if (url.port === '0') throw new ConfigError('SMTP_URL names port 0; leave the port out for 587 (smtp) or 465 (smtps)');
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
    from: from ?? `Vardelle <${user?.includes('@') ? user : `no-reply@${host}`}>`,
    publicUrl,
  };
}

/** The http(s) address members open the server at, without a trailing slash. */
function publicUrlFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  if (!env.PUBLIC_URL) return undefined;
  const publicUrl = env.PUBLIC_URL.replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/?#]+$/.test(publicUrl)) {
    throw new ConfigError(
      'PUBLIC_URL must be the http(s) address members open this server at, without a path (e.g. https://chat.example.org)',
    );
  }
  return publicUrl;
}
