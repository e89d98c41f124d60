// The encrypted record store as the units see it: its stores named by the app's schema,
// so a read of a store is typed as that store's records.
import type { DataLayer, WriteStep as AnyWriteStep } from '../store/types';
import type { StoredRecords } from '../models/schema';

export type Store = DataLayer<StoredRecords>;
export type WriteStep = AnyWriteStep<StoredRecords>;
export type { QueryTerm, StoreCall } from '../store/types';
export type { StoreName, StoredRecords } from '../models/schema';
