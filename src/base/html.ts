/**
 * Escaping of text placed into HTML documents (tickets, menu pages). Every text
 * that comes from stored data or from a user passes `escapeHtml` before it is
 * written into markup, so that it always prints as plain text.
 */

const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
});

/**
 * The value as text safe inside HTML content and quoted attribute values: null
 * or absent gives "", no-break spaces become plain spaces, then "&", "<", ">",
 * the double quote and the apostrophe become entities.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/\u00a0/g, ' ')
    .replace(/[&<>"']/g, (character) => HTML_ENTITIES[character] ?? character);
}
