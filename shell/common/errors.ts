/**
 * The text of whatever was thrown, for a log line or an answer: an error's
 * message without its class name, anything else as text.
 */
export function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}
