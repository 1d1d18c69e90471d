/**
 * A string hash that is the same in every process and on every phone, kept to 31 bits (0 to 2^31 - 1):
 * notification ids, backend row ids of plans with non-numeric ids, folder names.
 * It is the classic 31-multiplier hash over UTF-16 code units.
 */
export function stableHash31(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h & 0x7fffffff;
}
