import { ConfigError } from './config-error.js';
import { switchSetting } from './setting-parsers.js';
import { KNOWN_PUSH_SERVICE_HOSTS } from '../push/push-service-hosts.js';

/** How the server sends push notifications of new messages. */
export interface PushSettings {
  /** PUSH_NOTIFICATIONS (default on): whether new messages are pushed at all. */
  enabled: boolean;
  /** PUSH_CONTACT: the `mailto:` or `https:` address push services may reach the operator at (VAPID subject). */
  contact: string;
  /** PUSH_SERVICE_HOSTS: the push services' host names subscriptions may name (comma separated; `*.` for subdomains). */
  serviceHosts: readonly string[];
  /** PUSH_PER_MINUTE (default 4): notifications a minute to one member for one chat. */
  perMinute: number;
}

export const DEFAULT_PUSH_CONTACT = 'mailto:postmaster@localhost';

export function pushFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const contact = env.PUSH_CONTACT || DEFAULT_PUSH_CONTACT;
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(contact))
    throw new ConfigError('PUSH_CONTACT must be a mailto: address or an https: URL where push services can reach the operator');
  const hosts = env.PUSH_SERVICE_HOSTS
    ? env.PUSH_SERVICE_HOSTS.split(',').map((host) => host.trim().toLowerCase())
    : [...KNOWN_PUSH_SERVICE_HOSTS];
  if (hosts.some((host) => !/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host)))
    throw new ConfigError('PUSH_SERVICE_HOSTS must list host names (with an optional port, or *. for subdomains), separated by commas');
  const perMinute = env.PUSH_PER_MINUTE ? Number(env.PUSH_PER_MINUTE) : 4;
  if (!Number.isInteger(perMinute) || perMinute < 1 || perMinute > 60)
    throw new ConfigError('PUSH_PER_MINUTE must be a whole number from 1 to 60');
  return { enabled: switchSetting('PUSH_NOTIFICATIONS', env.PUSH_NOTIFICATIONS, true), contact, serviceHosts: hosts, perMinute };
}
