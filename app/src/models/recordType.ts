// The one place where a record class meets its declared type. A record type is a
// class over the record base whose statics are its own finders; the base adds the
// store's operations at run time, and this helper says so to the compiler once, so
// that each model is checked against its declared type without a cast.
import type { BaseObjectType, RecordMethods, TypeOperations } from './baseObject';

/** A record class: made with its own arguments, its records able to store themselves. */
type RecordClass = abstract new (...args: never[]) => RecordMethods;

/** The record class with its store's operations installed, acting on its own records. */
export type WithOperations<C extends RecordClass> = C & TypeOperations<InstanceType<C>>;

/** Installs the store's operations on a record class and its records; returns the class so typed. */
export function defineRecordType<C extends RecordClass>(
  BaseObject: BaseObjectType,
  record: C,
): WithOperations<C> {
  return BaseObject.modifyStatic(record) as WithOperations<C>;
}
