import { AuthError } from './auth-error.js';

const loopbackHosts = new Set(['localhost', '[::1]']);

/**
 * Where a mail's link may send the member on: this machine, or a host the server names (its public
 * address). Any other would hand the mail's one-time code to a site of the requester's choosing.
 */
export class ContinueUrls {
  private readonly hosts: Set<string>;

  constructor(authorizedHosts: readonly string[]) {
    this.hosts = new Set(authorizedHosts.map((host) => host.toLowerCase()));
  }

  /** The `continueUrl` of a mail request as it may be carried, or the refusal Firebase answers. */
  check(continueUrl: string | undefined): string | undefined {
    if (continueUrl === undefined || continueUrl === '') return undefined;
    let url: URL;
    try {
      url = new URL(continueUrl);
    } catch {
      throw new AuthError('INVALID_CONTINUE_URI', 'The continue URL is not a valid URL.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new AuthError('INVALID_CONTINUE_URI', 'The continue URL must be http or https.');
    if (!this.isAuthorized(url.hostname)) throw new AuthError('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
    return url.href;
  }

  /** Whether a link's `continueUrl` may be followed; a link someone edited is not. */
  allows(continueUrl: string | null): continueUrl is string {
    if (!continueUrl) return false;
    try {
      return this.check(continueUrl) !== undefined;
    } catch {
      return false;
    }
  }

  private isAuthorized(hostname: string): boolean {
    const host = hostname.toLowerCase();
    return loopbackHosts.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || this.hosts.has(host);
  }
}
