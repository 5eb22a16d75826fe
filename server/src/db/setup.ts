import type { Config } from '../config.ts';
import type { SeedContext } from '../context.ts';
import { hashPasswordSync } from '../services/passwords.ts';
import { migrate, openDatabase, transaction, type Db } from './index.ts';
import * as seeds from './seed/index.ts';

interface SeedModule {
  seed(db: Db, ctx: SeedContext): void;
}

/** Opens the database, applies the migrations and seeds it when it was fresh. */
export function prepareDatabase(config: Config, now: number): Db {
  const db = openDatabase(config.dbFile);
  try {
    const fresh = migrate(db);
    if (fresh) {
      const ctx: SeedContext = { config, now, hashPassword: hashPasswordSync };
      const modules = Object.entries(seeds as Record<string, SeedModule>).sort(([a], [b]) => a.localeCompare(b));
      transaction(db, () => {
        for (const [, m] of modules) m.seed(db, ctx);
      });
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
