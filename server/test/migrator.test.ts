// Migrations on both engines: applied once and in order, a failing file leaves
// nothing half done, several servers starting together apply each file once,
// and the schema description shows the two engines' folders agree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateDatabase, pendingMigrations } from '../src/db/migrator.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { describeSchema, diffSchemas } from '../src/db/schema.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { createDatabase, describeEngines, describePg, useDatabase } from './pg.ts';

/**
 * Resolved from this module's own URL instead of the working directory, so the fixtures are found
 * wherever the test run is started.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/migrations');
const dirOf = (engine: 'sqlite' | 'postgres') => path.join(FIXTURES, engine);

/**
 * Writes the given name-to-SQL pairs into a newly made temporary directory and returns its path.
 * mkdtempSync adds a random suffix, so two tests never share a folder even when their file names
 * are the same.
 */
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-migrations-'));
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describeEngines('migration runner', (engine) => {
  // The tests in this block share one database and depend on their order: the first one migrates
  // it, and the next two insert into or build on those tables without migrating again.
  const db = useDatabase(engine);

  it('applies the files in order once, records them, and reports the schema current', async () => {
    expect(await pendingMigrations(db(), dirOf(engine))).toEqual(['001_shops.sql', '002_orders.sql']);
    // The first run reports fresh because nothing had been recorded yet. The same call again finds
    // both names in schema_migrations, so it applies nothing and is no longer fresh.
    expect(await migrateDatabase(db(), dirOf(engine))).toEqual({ fresh: true, applied: ['001_shops.sql', '002_orders.sql'] });
    expect(await migrateDatabase(db(), dirOf(engine))).toEqual({ fresh: false, applied: [] });
    expect(await pendingMigrations(db(), dirOf(engine))).toEqual([]);
    expect(await db().all('SELECT name FROM schema_migrations ORDER BY name')).toEqual([{ name: '001_shops.sql' }, { name: '002_orders.sql' }]);
  });

  it('keeps the data version with its triggers', async () => {
    const shop = await db().insert('INSERT INTO shops (code, name) VALUES (?, ?)', 'S1', '一号店');
    // The version starts at 0 after migrating. Inserting the order raises it to 1 and the status
    // update below raises it to 2; the shop insert does not count, or the result would be 3.
    const order = await db().insert('INSERT INTO orders (shop_id, status, amount_fen, created_at) VALUES (?, ?, ?, ?)', shop, 'open', 100, 1);
    await db().run('UPDATE orders SET status = ? WHERE id = ?', 'done', order);
    expect(await db().get('SELECT n FROM list_version WHERE id = 1')).toEqual({ n: 2 });
  });

  it('rolls a failing file back whole, names it, and keeps it pending', async () => {
    // The first two files are already recorded in this database, so only 003 is run. Its first
    // statement is valid and its second fails, which leaves a table to undo.
    const dir = folder({
      '001_shops.sql': fs.readFileSync(path.join(dirOf(engine), '001_shops.sql'), 'utf8'),
      '002_orders.sql': fs.readFileSync(path.join(dirOf(engine), '002_orders.sql'), 'utf8'),
      '003_broken.sql': 'CREATE TABLE half_done (id INTEGER PRIMARY KEY);\nINSERT INTO no_such_table VALUES (1);',
    });
    await expect(migrateDatabase(db(), dir)).rejects.toThrow(/Migration 003_broken\.sql failed/);
    expect(await pendingMigrations(db(), dir)).toEqual(['003_broken.sql']);
    // The query has to fail because the table must not exist: the CREATE TABLE that succeeded was
    // rolled back together with the failing INSERT.
    await expect(db().get('SELECT COUNT(*) AS n FROM half_done')).rejects.toThrow();
  });

  it('refuses a file whose name does not give its place', async () => {
    // One well-named file does not help: a single name without a leading number rejects the run,
    // and the message gives the expected pattern followed by the offending name.
    const dir = folder({ '001_a.sql': 'SELECT 1;', 'second.sql': 'SELECT 1;' });
    await expect(migrateDatabase(db(), dir)).rejects.toThrow(/001_name\.sql: second\.sql/);
  });
});

describePg('migrations when several servers start together', () => {
  let made: Awaited<ReturnType<typeof createDatabase>>;
  beforeAll(async () => {
    made = await createDatabase('postgres');
  });
  // made stays undefined when createDatabase fails in beforeAll; the optional call keeps this
  // teardown from adding a second error on top.
  afterAll(() => made?.dispose());

  it('applies each file once', async () => {
    // The fixture's CREATE TABLE and INSERT fail when run twice.
    const servers = Array.from({ length: 4 }, () => openPostgres(made.url!));
    try {
      const results = await Promise.all(servers.map((s) => migrateDatabase(s, dirOf('postgres'))));
      // Which server applies which file is left open, so the four lists are merged and sorted.
      // Exactly two names in total means no file was applied twice.
      expect(results.flatMap((r) => r.applied).sort()).toEqual(['001_shops.sql', '002_orders.sql']);
      expect(results.filter((r) => r.fresh)).toHaveLength(1);
      expect(await made.db.get('SELECT n FROM list_version')).toEqual({ n: 0 });
    } finally {
      // Closed even when an expectation fails, and before afterAll disposes of the database these
      // connections are open on.
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});

describe('schema description', () => {
  it('describes keys, indexes, references and triggers', async () => {
    const db = openSqlite(':memory:');
    await migrateDatabase(db, dirOf('sqlite'));
    const schema = await describeSchema(db);
    // A partial index is written with a trailing "where" but without its condition, so a change to
    // the condition alone would not show in this text.
    expect(schema.orders).toEqual({
      columns: {
        id: { kind: 'integer', notNull: true },
        shop_id: { kind: 'integer', notNull: true },
        status: { kind: 'text', notNull: true },
        amount_fen: { kind: 'integer', notNull: true },
        note: { kind: 'text', notNull: false },
        created_at: { kind: 'integer', notNull: true },
      },
      primaryKey: ['id'],
      indexes: ['index(shop_id,created_at)', 'unique(shop_id) where'],
      foreignKeys: ['shop_id -> shops(id)'],
      triggers: ['list_version_order_insert', 'list_version_order_update'],
    });
    expect(schema.shops!.indexes).toEqual(['unique(code)']);
    expect(schema.shop_tags!.primaryKey).toEqual(['shop_id', 'tag']);
    // The delete rule is appended to the reference only where there is one; the reference from
    // orders above has no such suffix.
    expect(schema.shop_tags!.foreignKeys).toEqual(['shop_id -> shops(id) on delete cascade']);
    await db.close();
  });

  it('names every difference between two schemas', async () => {
    const a = openSqlite(':memory:');
    const b = openSqlite(':memory:');
    await migrateDatabase(a, dirOf('sqlite'));
    await migrateDatabase(b, dirOf('sqlite'));
    // Only b is altered, one change of each kind, and each change must give exactly one line
    // below. The third argument of diffSchemas supplies the labels used in those lines.
    await b.exec(`
      ALTER TABLE shops ADD COLUMN phone TEXT;
      DROP INDEX orders_shop_created;
      DROP TRIGGER list_version_order_update;
      CREATE TABLE extra (id INTEGER PRIMARY KEY);`);
    expect(diffSchemas(await describeSchema(a), await describeSchema(b), ['before', 'after'])).toEqual([
      'table extra: only in after',
      'orders indexes: index(shop_id,created_at) only in before',
      'orders triggers: list_version_order_update only in before',
      'shops.phone: only in after',
    ]);
    await Promise.all([a.close(), b.close()]);
  });
});

describePg('schema of the two migration folders', () => {
  it('is the same on SQLite and PostgreSQL', async () => {
    const lite = openSqlite(':memory:');
    const made = await createDatabase('postgres');
    try {
      await migrateDatabase(lite, dirOf('sqlite'));
      await migrateDatabase(made.db, dirOf('postgres'));
      const pgSchema = await describeSchema(made.db);
      // The runner's own schema_migrations table is part of the description, so its shape is
      // compared between the engines too.
      expect(Object.keys(pgSchema).sort()).toEqual(['list_version', 'orders', 'schema_migrations', 'shop_tags', 'shops']);
      expect(diffSchemas(await describeSchema(lite), pgSchema)).toEqual([]);
      // A drift on one side shows.
      await made.db.exec('ALTER TABLE orders ALTER COLUMN note SET NOT NULL');
      // Without a third argument the two sides are labelled sqlite and postgres. Setting NOT NULL
      // works here because orders has no rows that could hold a null note.
      expect(diffSchemas(await describeSchema(lite), await describeSchema(made.db))).toEqual([
        'orders.note: sqlite text, postgres text not null',
      ]);
    } finally {
      await lite.close();
      await made.dispose();
    }
  });
});
