// The encrypted record store as the units see it.
export type { DataLayer as Store, QueryTerm, StoreCall } from '../store/types';
