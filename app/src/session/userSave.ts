// A user record made at its first login has no key until its first save has landed.
// Saving it again before then would add a second record, and the first one would stay
// marked as signed in for the next start; so a save asked for meanwhile waits for the
// key and is made with it. Symbol keys, so that no stored copy ever carries the marks.
import { isAccountRemoved } from '../base/accountRemoval';

const PENDING = Symbol('firstSavePending');
const WANTED = Symbol('saveWanted');

type Marks = { [PENDING]?: true; [WANTED]?: true };

export interface SavableRecord {
  objectStoreId?: number;
  save?(): Promise<number>;
  delete?(): Promise<void>;
}

/** The first save of a new record; later saves through `saveUser` wait for its key. */
export async function saveNewUser(user: SavableRecord): Promise<void> {
  if (!user.save) return;
  const marks = user as Marks;
  marks[PENDING] = true;
  const key = await user.save();
  user.objectStoreId = key;
  delete marks[PENDING];
  const wanted = marks[WANTED] === true;
  delete marks[WANTED];
  // The account removal could not delete a record that had not landed yet.
  if (isAccountRemoved(user)) await user.delete?.();
  else if (wanted) await user.save();
}

/** Saves the record now, or once its first save has given it its key. */
export async function saveUser(user: SavableRecord): Promise<void> {
  const marks = user as Marks;
  if (marks[PENDING]) {
    marks[WANTED] = true;
    return;
  }
  await user.save?.();
}
