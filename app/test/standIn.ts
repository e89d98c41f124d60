// A stand-in built from only the parts a test reaches, typed as the whole it stands in
// for (a Window, an App record, a unit). The test promises to touch nothing else; a
// part it forgot fails at run time, where the test shows it.
export function standIn<T>(parts: unknown): T {
  return parts as T;
}
