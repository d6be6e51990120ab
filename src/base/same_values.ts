/**
 * Two records read from the back end hold the same values: the same class, and each own field
 * the same by `Object.is`, or itself a record or map holding the same values. A card drawn from
 * one is then drawn the same from the other, so a page read again leaves unchanged cards alone.
 */
export function sameValues(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) {
      if (!other.has(key) || !sameValue(value, other.get(key))) return false;
    }
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return (
    typeof a === "object" && a !== null && typeof b === "object" && b !== null && sameValues(a, b)
  );
}
