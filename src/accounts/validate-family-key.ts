/** A family key is exactly four ASCII digits; none when it is, else the text to show. */
export function validateFamilyKey(key: string): string | null {
  if (key.length !== 4) return '密钥必须为4位数字';
  if (!/^[0-9]{4}$/.test(key)) return '密钥必须为纯数字';
  return null;
}
