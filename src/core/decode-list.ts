/** Decodes stored JSON texts one by one; a damaged text is reported and skipped, never loses the rest. */
export function decodeList<T>(
  texts: readonly string[],
  decode: (json: unknown) => T,
  onBad: (text: string, error: unknown) => void = () => {},
): T[] {
  const out: T[] = [];
  for (const text of texts) {
    try {
      out.push(decode(JSON.parse(text)));
    } catch (e) {
      onBad(text, e);
    }
  }
  return out;
}
