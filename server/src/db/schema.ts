// What a database's schema is, described the same way for both engines, so
// that the SQLite and PostgreSQL migrations can be checked to build the same
// tables, columns, keys, indexes and triggers.
//
// Types are compared by kind (an SQLite INTEGER and a PostgreSQL BIGINT are
// both 'integer'); defaults and CHECK expressions are not compared, since
// each engine writes them back in its own words.
import type { Database } from './database.ts';

/**
 * The coarse type that the two engines are compared by. Two types that both end up as 'other'
 * count as equal in diffSchemas, so a difference between them is not reported.
 */
export type ColumnKind = 'integer' | 'real' | 'numeric' | 'text' | 'blob' | 'boolean' | 'other';

export interface ColumnInfo {
  kind: ColumnKind;
  notNull: boolean;
}

/**
 * One table in engine-neutral form. The key order of primaryKey is kept as declared, while the
 * three text lists are sorted by sortTable before a describer returns them.
 */
export interface TableInfo {
  columns: Record<string, ColumnInfo>;
  primaryKey: string[];
  /** Unique constraints and indexes, and plain indexes: "unique(a,b)", "index(c)", "(…) where" when partial. */
  indexes: string[];
  /** "a,b -> other(x,y) on delete cascade" */
  foreignKeys: string[];
  /**
   * Trigger names only; the bodies are not read, so two triggers of the same name count as equal.
   */
  triggers: string[];
}

export type SchemaInfo = Record<string, TableInfo>;

/**
 * Matches the start of the declared type up to a word boundary, so VARCHAR(20) is 'text' and
 * "double precision" is 'real', while "interval" does not pass as int and becomes 'other', as does
 * an empty declaration.
 */
export function columnKind(declared: string): ColumnKind {
  const t = declared.toLowerCase();
  if (/^(integer|int|bigint|smallint|int2|int4|int8|bigserial|serial)\b/.test(t)) return 'integer';
  if (/^(real|double|float|float4|float8)\b/.test(t)) return 'real';
  if (/^(numeric|decimal)\b/.test(t)) return 'numeric';
  if (/^(text|varchar|character|char|character varying|uuid|json|jsonb)\b/.test(t)) return 'text';
  if (/^(blob|bytea)\b/.test(t)) return 'blob';
  if (/^(boolean|bool)\b/.test(t)) return 'boolean';
  return 'other';
}

/**
 * Index names and the condition of a partial index are left out: a partial unique index on a and b
 * reads "unique(a,b) where", whatever its condition says.
 */
const indexText = (unique: boolean, columns: string[], partial: boolean) =>
  `${unique ? 'unique' : 'index'}(${columns.join(',')})${partial ? ' where' : ''}`;

/**
 * PostgreSQL stores the delete action of a foreign key as one letter; these are the words SQLite
 * reports, in lower case, so that fkText gives the same text for both.
 */
const ACTIONS: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * "No action" is the default and is left out, so a key that spells it out equals one that says
 * nothing. Columns and refs must be in matching order, since they pair up by position.
 */
function fkText(columns: string[], table: string, refs: string[], onDelete: string): string {
  const action = onDelete.toLowerCase();
  return `${columns.join(',')} -> ${table}(${refs.join(',')})${action === 'no action' ? '' : ` on delete ${action}`}`;
}

/**
 * Catalogue order differs between engines, hence the sorting. Index texts carry no name, so two
 * indexes over the same columns give the same text and are kept once.
 */
const sortTable = (t: TableInfo): TableInfo => ({
  ...t,
  indexes: [...new Set(t.indexes)].sort(),
  foreignKeys: [...t.foreignKeys].sort(),
  triggers: [...t.triggers].sort(),
});

async function describeSqlite(db: Database): Promise<SchemaInfo> {
  const out: SchemaInfo = {};
  // The underscore is escaped because a bare one in LIKE matches any character; this leaves out
  // SQLite's internal tables such as sqlite_sequence.
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  for (const { name } of tables) {
    // Names come from the catalogue itself, quoted as identifiers.
    const q = `"${name.replaceAll('"', '""')}"`;
    const cols = await db.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${q})`);
    const columns: Record<string, ColumnInfo> = {};
    // pk is the column's position in the primary key, counted from 1, and 0 outside it. SQLite
    // reports notnull 0 for a key column declared without NOT NULL, so key columns are set to not
    // null here, as describePostgres does at its end.
    for (const c of cols) columns[c.name] = { kind: columnKind(c.type), notNull: c.notnull === 1 || c.pk > 0 };
    // Sorted by key position, not table position: PRIMARY KEY (b, a) gives b, a even when the
    // table declares a first.
    const primaryKey = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const indexes: string[] = [];
    for (const ix of await db.all<{ name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list(${q})`)) {
      // The primary key is already recorded on its own, and an INTEGER PRIMARY KEY has no index to
      // list.
      if (ix.origin === 'pk') continue;
      const info = await db.all<{ seqno: number; name: string | null }>(`PRAGMA index_info("${ix.name.replaceAll('"', '""')}")`);
      // An indexed expression has no column name, so it shows as '<expr>' on both engines.
      const names = info.sort((a, b) => a.seqno - b.seqno).map((c) => c.name ?? '<expr>');
      indexes.push(indexText(ix.unique === 1, names, ix.partial === 1));
    }
    const fks = await db.all<{ id: number; seq: number; table: string; from: string; to: string | null; on_delete: string }>(
      `PRAGMA foreign_key_list(${q})`,
    );
    const byId = new Map<number, typeof fks>();
    for (const fk of fks) byId.set(fk.id, [...(byId.get(fk.id) ?? []), fk]);
    const foreignKeys: string[] = [];
    for (const parts of byId.values()) {
      parts.sort((a, b) => a.seq - b.seq);
      let refs = parts.map((p) => p.to);
      if (refs.some((r) => r === null)) {
        // A reference without columns names the other table's primary key.
        const other = await db.all<{ name: string; pk: number }>(`PRAGMA table_info("${parts[0]!.table.replaceAll('"', '""')}")`);
        refs = other.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
      }
      // The target table and delete action are the same on each row of a key, so the first row is
      // enough.
      foreignKeys.push(fkText(parts.map((p) => p.from), parts[0]!.table, refs as string[], parts[0]!.on_delete));
    }
    const triggers = (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?", name)).map(
      (t) => t.name,
    );
    out[name] = sortTable({ columns, primaryKey, indexes, foreignKeys, triggers });
  }
  return out;
}

async function describePostgres(db: Database): Promise<SchemaInfo> {
  const out: SchemaInfo = {};
  const cols = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  // The base tables found here decide which tables exist in the result; the constraint, index and
  // trigger rows below only add to them.
  for (const c of cols) {
    out[c.table_name] ??= { columns: {}, primaryKey: [], indexes: [], foreignKeys: [], triggers: [] };
    out[c.table_name]!.columns[c.column_name] = { kind: columnKind(c.data_type), notNull: c.is_nullable === 'NO' };
  }
  // Column lists in key order, by attribute number (unnest WITH ORDINALITY keeps it).
  const keyCols = (rel: string, keys: string) =>
    `ARRAY(SELECT a.attname::text FROM unnest(${keys}) WITH ORDINALITY k(n, i)
             LEFT JOIN pg_attribute a ON a.attrelid = ${rel} AND a.attnum = k.n ORDER BY k.i)`;
  // Primary and foreign keys only; ref_cols is null for a primary key. Unique constraints are
  // picked up from the indexes.
  const constraints = await db.all<{ table_name: string; contype: string; cols: (string | null)[]; ref_table: string | null; ref_cols: string[] | null; confdeltype: string }>(
    `SELECT cl.relname AS table_name, co.contype, ${keyCols('co.conrelid', 'co.conkey')} AS cols,
            rc.relname AS ref_table, CASE WHEN co.contype = 'f' THEN ${keyCols('co.confrelid', 'co.confkey')} END AS ref_cols,
            co.confdeltype
       FROM pg_constraint co
       JOIN pg_class cl ON cl.oid = co.conrelid
       JOIN pg_namespace ns ON ns.oid = cl.relnamespace
       LEFT JOIN pg_class rc ON rc.oid = co.confrelid
      WHERE ns.nspname = current_schema() AND co.contype IN ('p', 'f')`,
  );
  for (const c of constraints) {
    const t = out[c.table_name];
    if (!t) continue;
    if (c.contype === 'p') t.primaryKey = c.cols as string[];
    else t.foreignKeys.push(fkText(c.cols as string[], c.ref_table!, c.ref_cols ?? [], ACTIONS[c.confdeltype] ?? 'no action'));
  }
  // Unique constraints are backed by unique indexes, so the indexes list covers both.
  const indexes = await db.all<{ table_name: string; unique: number; primary: number; partial: number; cols: (string | null)[] }>(
    `SELECT t.relname AS table_name, ix.indisunique AS unique, ix.indisprimary AS primary,
            (ix.indpred IS NOT NULL) AS partial,
            ${keyCols('ix.indrelid', 'ix.indkey::int2[]')} AS cols
       FROM pg_index ix
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace
      WHERE ns.nspname = current_schema()`,
  );
  for (const ix of indexes) {
    const t = out[ix.table_name];
    // The flags compare with 1 because the type parsers in postgres.ts turn PostgreSQL booleans
    // into 1 and 0.
    if (!t || ix.primary === 1) continue;
    t.indexes.push(indexText(ix.unique === 1, ix.cols.map((c) => c ?? '<expr>'), ix.partial === 1));
  }
  // PostgreSQL enforces foreign keys with internal triggers, which SQLite has no counterpart for;
  // without the tgisinternal test they would show up as differences.
  const triggers = await db.all<{ table_name: string; name: string }>(
    `SELECT c.relname AS table_name, tg.tgname AS name
       FROM pg_trigger tg
       JOIN pg_class c ON c.oid = tg.tgrelid
       JOIN pg_namespace ns ON ns.oid = c.relnamespace
      WHERE ns.nspname = current_schema() AND NOT tg.tgisinternal`,
  );
  for (const tg of triggers) out[tg.table_name]?.triggers.push(tg.name);
  for (const [name, t] of Object.entries(out)) {
    // A primary key column is never null, whether or not the SQL said NOT NULL.
    for (const k of t.primaryKey) if (t.columns[k]) t.columns[k]!.notNull = true;
    out[name] = sortTable(t);
  }
  return out;
}

/** The schema of the database's current schema (PostgreSQL) or main file (SQLite). */
export function describeSchema(db: Database): Promise<SchemaInfo> {
  return db.engine === 'sqlite' ? describeSqlite(db) : describePostgres(db);
}

/** Readable lines naming every difference between two schemas; empty when they agree. */
export function diffSchemas(a: SchemaInfo, b: SchemaInfo, names: [string, string] = ['sqlite', 'postgres']): string[] {
  const lines: string[] = [];
  const [an, bn] = names;
  for (const table of [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()) {
    const x = a[table];
    const y = b[table];
    // A table missing on one side gives a single line, not one more for each of its columns and
    // indexes.
    if (!x || !y) {
      lines.push(`table ${table}: only in ${x ? an : bn}`);
      continue;
    }
    // Columns are matched by name, so a different column order is not a difference.
    for (const col of [...new Set([...Object.keys(x.columns), ...Object.keys(y.columns)])]) {
      const cx = x.columns[col];
      const cy = y.columns[col];
      if (!cx || !cy) lines.push(`${table}.${col}: only in ${cx ? an : bn}`);
      else if (cx.kind !== cy.kind || cx.notNull !== cy.notNull) {
        const show = (c: ColumnInfo) => `${c.kind}${c.notNull ? ' not null' : ''}`;
        lines.push(`${table}.${col}: ${an} ${show(cx)}, ${bn} ${show(cy)}`);
      }
    }
    // Order counts here: a key on (a,b) differs from one on (b,a).
    if (x.primaryKey.join(',') !== y.primaryKey.join(',')) {
      lines.push(`${table} primary key: ${an} (${x.primaryKey.join(',')}), ${bn} (${y.primaryKey.join(',')})`);
    }
    // An item that changed gives two lines: index(a) in the first schema and unique(a) in the
    // second are each reported as only on their own side.
    for (const key of ['indexes', 'foreignKeys', 'triggers'] as const) {
      for (const item of x[key]) if (!y[key].includes(item)) lines.push(`${table} ${key}: ${item} only in ${an}`);
      for (const item of y[key]) if (!x[key].includes(item)) lines.push(`${table} ${key}: ${item} only in ${bn}`);
    }
  }
  return lines;
}
