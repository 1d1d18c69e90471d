/**
 * How deep a client's JSON may nest. Every frame and body the app sends stays within a few levels; a value nested
 * thousands deep parses fine but overflows the stack when it is serialised again.
 */
export const MAX_JSON_DEPTH = 32;

/** True when arrays and objects in `value` nest more than `limit` levels; walked without recursion, so the check itself cannot overflow. */
export function nestedDeeperThan(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: { v: object; depth: number }[] = [];
  if (value !== null && typeof value === 'object') stack.push({ v: value, depth: 1 });
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push({ v: child as object, depth: depth + 1 });
    }
  }
  return false;
}
