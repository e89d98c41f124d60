import { isPostgresUrl, PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export interface StoreChoice {
  /** `postgres://...` chooses PostgreSQL; otherwise the SQLite file is used. */
  databaseUrl?: string;
  /** SQLite file; ':memory:' keeps everything in memory. */
  dbPath: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
}

/** Opens the store the settings name, its schema brought up to date. */
export async function openStore(choice: StoreChoice): Promise<Store> {
  if (choice.databaseUrl) {
    if (!isPostgresUrl(choice.databaseUrl))
      throw new Error('VANTRA_DATABASE_URL must begin with postgres:// or postgresql://');
    return PostgresStore.open(choice.databaseUrl, { poolSize: choice.poolSize });
  }
  return new SqliteStore(choice.dbPath);
}
