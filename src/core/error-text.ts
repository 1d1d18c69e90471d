/** The text of a caught value for a log line or a message: an error's message, anything else as text. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return '[无法显示的错误]';
  }
}
