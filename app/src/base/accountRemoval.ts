// The mark that the account removal leaves on the in-memory user record before it
// logs out, so that the log-out does not store the record it has just deleted.
// A symbol key, so that no save (a JSON copy of the record) ever carries it.
const REMOVED = Symbol('accountRemoved');

type Markable = { [REMOVED]?: true };

export function markAccountRemoved(user: object): void {
  (user as Markable)[REMOVED] = true;
}

export function isAccountRemoved(user: object | null | undefined): boolean {
  return !!user && (user as Markable)[REMOVED] === true;
}
