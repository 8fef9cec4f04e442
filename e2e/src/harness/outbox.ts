/** The text of the server's mail outbox page (reachable from this machine only). */
export async function outboxText(appUrl: string): Promise<string> {
  const response = await fetch(new URL('/__/outbox', appUrl));
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return response.text();
}
