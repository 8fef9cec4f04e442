const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** What an overlay message may show: a text or a number; nothing shows for a missing value. */
export type OverlayValue = string | number | null | undefined;

/** Makes any text safe to place inside overlay HTML: it shows as the very characters typed. */
export function escapeHtml(text: OverlayValue): string {
  return String(text ?? '').replace(/[&<>"']/g, (character) => entities[character]);
}

/**
 * Tagged template for overlay messages (alerts, loadings, toasts): the literal parts are the
 * message's own markup, every interpolated value is escaped. A member's name in bold:
 * html`Remove <b>${account.name}</b> from your friends?`
 */
export function html(literals: TemplateStringsArray, ...values: OverlayValue[]): string {
  return literals.reduce((text, literal, index) => text + escapeHtml(values[index - 1]) + literal);
}
