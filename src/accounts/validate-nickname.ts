/** The nickname rule; none when the (already trimmed) name is acceptable, else the text to show. */
export function validateNickname(name: string): string | null {
  if (name.length < 2) return '昵称至少2个字符';
  if (name.length > 10) return '昵称最多10个字符';
  if (!/^[\u4e00-\u9fffA-Za-z0-9]+$/.test(name)) return '昵称仅支持中文、数字、英文字母';
  return null;
}
