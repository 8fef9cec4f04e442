/**
 * The push services browsers subscribe with (Chrome and Edge through FCM, Firefox, Windows, Safari).
 * Only endpoints on them are called, so a stored subscription cannot make the server post elsewhere.
 */
export const KNOWN_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

/** Whether `url` is on one of `hosts` (`*.` names any subdomain); ports other than 443 need the host named with its port. */
export function pushServiceCheck(hosts: readonly string[]): (url: URL) => boolean {
  return (url) => {
    if (url.protocol !== 'https:') return false;
    return hosts.some((host) => (host.startsWith('*.') ? url.host.endsWith(host.slice(1)) : url.host === host));
  };
}
