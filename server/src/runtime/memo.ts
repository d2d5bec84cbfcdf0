/**
 * `compute` kept per distinct value: a busy service sees the same few header values, addresses and hashes
 * again and again. Bounded: at `maxEntries` everything kept is forgotten at once, and a value longer than
 * `maxLength` is computed each time rather than kept, so a client sending a new value with each request
 * only costs the computation it would have cost anyway.
 */
export function memoized<T>(
  compute: (value: string) => T,
  maxEntries: number,
  maxLength = Infinity,
): (value: string) => T {
  const kept = new Map<string, T>();
  return (value) => {
    let result = kept.get(value);
    if (result === undefined) {
      result = compute(value);
      if (value.length <= maxLength) {
        if (kept.size >= maxEntries) kept.clear();
        kept.set(value, result);
      }
    }
    return result;
  };
}
