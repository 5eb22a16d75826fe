import type { Config } from '../config.ts';
import type { SeedContext } from '../context.ts';
import { hashPasswordSync } from '../services/passwords.ts';
import type { Database, Executor } from './database.ts';
import { migrateDatabase } from './migrator.ts';
import * as seeds from './seed/index.ts';

interface SeedModule {
  seed(db: Executor, ctx: SeedContext): Promise<void>;
}

/**
 * Applies the migrations and seeds the database when it was fresh (in one
 * transaction, under the migration lock, so servers starting together seed once).
 */
export async function prepareDatabase(data: Database, config: Config, now: number): Promise<void> {
  const ctx: SeedContext = { config, now, hashPassword: hashPasswordSync };
  const modules = Object.entries(seeds as Record<string, SeedModule>).sort(([a], [b]) => a.localeCompare(b));
  await migrateDatabase(data, undefined, undefined, (conn) =>
    conn.transaction(async (tx) => {
      for (const [, m] of modules) await m.seed(tx, ctx);
    }),
  );
}
