/**
 * The text to show for a failure: an Error's own message, or `fallback` when
 * the error has none (a blank message, or something thrown that is not an Error).
 */
export function messageOf(error: unknown, fallback = 'Unknown error'): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? fallback : message;
}
