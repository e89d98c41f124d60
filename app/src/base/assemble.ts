// One object made of several parts, typed as all of them together, so that an object
// built this way is checked against its interface like a literal would be: leave an
// operation out of a part and the assignment to the interface fails.

type Together<T extends object[]> = T extends [infer First, ...infer Rest extends object[]]
  ? First & Together<Rest>
  : unknown;

/**
 * Copies the parts' members, getters as getters, onto `whole` and returns it, now
 * typed as the whole and every part. The parts' own state stays in their closures.
 */
export function assemble<W extends object, P extends object[]>(whole: W, ...parts: P): W & Together<P> {
  for (const part of parts) Object.defineProperties(whole, Object.getOwnPropertyDescriptors(part));
  return whole as W & Together<P>;
}
