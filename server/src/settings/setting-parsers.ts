import net from 'node:net';
import path from 'node:path';
import { ConfigError } from './config-error.js';

// One parser per kind of setting. Each takes the setting's name and its text (undefined or '' when
// unset) and either returns the value or throws a ConfigError that names the setting and lists what
// it accepts. A message repeats a value only where the value is known to be harmless (a port number).

/** A TCP port: a whole number from 0 (a free one) to 65535. */
export function portSetting(name: string, text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new ConfigError(`${name} must be a whole number from 0 to 65535 (0 picks a free port)`);
  return port;
}

const hostLabel = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** An IP address (IPv6 with or without brackets) or a host name; whether it resolves is checked at start. */
export function hostSetting(name: string, text: string | undefined, fallback: string): string {
  if (!text) return fallback;
  const unbracketed = /^\[(.*)\]$/.exec(text)?.[1] ?? text;
  if (net.isIP(unbracketed)) return unbracketed;
  const hostName = text.endsWith('.') ? text.slice(0, -1) : text;
  if (hostName.length <= 253 && hostName.split('.').every((label) => hostLabel.test(label))) return text;
  throw new ConfigError(
    `${name} must be an IP address of this machine (127.0.0.1 or ::1 for this machine only, 0.0.0.0 or :: for every interface) or a host name`,
  );
}

/** A yes/no switch: `1` or `true` turns it on, `0` or `false` off. */
export function switchSetting(name: string, text: string | undefined, fallback: boolean): boolean {
  if (!text) return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  throw new ConfigError(`${name} must be 1 (or true) to turn it on, or 0 (or false) to leave it off`);
}

/** One of a few words, written exactly as listed. */
export function choiceSetting<T extends string>(name: string, text: string | undefined, choices: readonly T[], fallback: T): T {
  if (!text) return fallback;
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new ConfigError(`${name} must be ${choices.slice(0, -1).join(', ')} or ${choices.at(-1)!} (in lower case)`);
}

/** A path, resolved against the working folder; whether it exists is checked at start. */
export function pathSetting(text: string | undefined): string | undefined {
  return text ? path.resolve(text) : undefined;
}

/** Comma-separated IP addresses and CIDR ranges (`10.0.0.0/8`, `fd00::/8`). */
export function addressRangesSetting(name: string, text: string | undefined): string[] {
  if (!text?.trim()) return [];
  return text.split(',').map((entry, index) => {
    const range = entry.trim();
    if (!isAddressOrRange(range))
      throw new ConfigError(
        `${name} must be IP addresses or CIDR ranges separated by commas (e.g. 127.0.0.1, 10.0.0.0/8, ::1); entry ${index + 1} is neither`,
      );
    return range;
  });
}

function isAddressOrRange(text: string): boolean {
  const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(text);
  if (!match) return false;
  const family = net.isIP(match[1]);
  if (family === 0) return false;
  return match[2] === undefined || Number(match[2]) <= (family === 4 ? 32 : 128);
}

/** A sender for mails: `Name <address>` or a bare address. */
export function mailboxSetting(name: string, text: string | undefined): string | undefined {
  if (!text) return undefined;
  const address = '[^\\s<>@",]+@[^\\s<>@",]+';
  if (new RegExp(`^(?:[^<>\\r\\n]*<${address}>|${address})$`).test(text.trim())) return text.trim();
  throw new ConfigError(`${name} must be an address, or a name and an address: Vardelle <no-reply@example.org>`);
}
