/** The text of the server's mail outbox page (reachable from this machine only). */
export async function outboxText(appUrl: string): Promise<string> {
  const response = await fetch(new URL('/__/outbox', appUrl));
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return response.text();
}

/** The link of the newest mail to `to` whose link has the given mode (verifyEmail, resetPassword, ...). */
export async function latestOutboxLink(appUrl: string, to: string, mode: string): Promise<string> {
  const rows = (await outboxText(appUrl)).split('<tr>').filter((row) => unescapeHtml(row).includes(`<td>${to}</td>`));
  const links = rows.flatMap((row) => [...row.matchAll(/href="([^"]+)"/g)].map((match) => unescapeHtml(match[1])));
  const link = links.filter((href) => href.includes(`mode=${mode}&`)).at(-1);
  if (!link) throw new Error(`no ${mode} mail to ${to} in the outbox`);
  return new URL(link, appUrl).href;
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_entity, code: string) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');
}
