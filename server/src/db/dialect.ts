// The few places where SQLite and PostgreSQL speak differently. SQL is written
// once, with `?` placeholders, in the common subset of both; what differs comes
// from this table. The same in both and therefore not here:
//   upserts            INSERT … ON CONFLICT (cols) DO UPDATE SET x = excluded.x
//   ignore duplicates  INSERT … ON CONFLICT DO NOTHING (SQLite's INSERT OR IGNORE
//                      also swallows NOT NULL and CHECK failures: not used)
//   concatenation      a || b      null handling  COALESCE(a, b)
//   paging             LIMIT ? OFFSET ?
//   new ids            Executor.insert() (RETURNING id on PostgreSQL)
//   the time           a parameter from ctx.now(), never the engine's clock,
//                      except in triggers and defaults (epochMs below)
// Every entry returns SQL text built from the program's own column names and
// expressions; outside values still travel only as parameters.

export type Engine = 'sqlite' | 'postgres';

export interface Dialect {
  engine: Engine;
  /** Appended to a SELECT that reads rows it is about to change: locks them on PostgreSQL. */
  forUpdate: string;
  /** Appended to a SELECT whose rows must not change until the transaction ends: a shared lock on PostgreSQL. */
  forShare: string;
  /** The values of `expr` over a group, joined by `separator` (a literal of the program's). */
  groupConcat(expr: string, separator: string): string;
  /** Case-insensitive LIKE for Latin letters (SQLite's LIKE already is). */
  likeInsensitive: string;
  /** The engine's clock in milliseconds since the epoch, for triggers and defaults. */
  epochMs: string;
  /** Position of `needle` in `haystack`, counted from 1; 0 when absent. */
  position(haystack: string, needle: string): string;
  /** Whether the text `expr` is one or more digits and nothing else. */
  digitsOnly(expr: string): string;
}

const quoteLiteral = (s: string) => `'${s.replaceAll("'", "''")}'`;

export const sqliteDialect: Dialect = {
  engine: 'sqlite',
  forUpdate: '',
  forShare: '',
  groupConcat: (expr, separator) => `group_concat(${expr}, ${quoteLiteral(separator)})`,
  likeInsensitive: 'LIKE',
  epochMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
  position: (haystack, needle) => `instr(${haystack}, ${needle})`,
  digitsOnly: (expr) => `(${expr} <> '' AND ${expr} NOT GLOB '*[^0-9]*')`,
};

export const postgresDialect: Dialect = {
  engine: 'postgres',
  forUpdate: ' FOR UPDATE',
  forShare: ' FOR SHARE',
  groupConcat: (expr, separator) => `string_agg(CAST(${expr} AS TEXT), ${quoteLiteral(separator)})`,
  likeInsensitive: 'ILIKE',
  epochMs: 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)',
  position: (haystack, needle) => `strpos(${haystack}, ${needle})`,
  digitsOnly: (expr) => `(${expr} ~ '^[0-9]+$')`,
};

const translations = new Map<string, { text: string; count: number }>();
const TRANSLATION_CACHE_MAX = 1000;

/**
 * Rewrites the `?` placeholders of `sql` as PostgreSQL's `$1 … $n`, leaving
 * alone every `?` inside a string literal, a quoted name, a comment or a
 * dollar-quoted body. Returns the text and how many placeholders it has.
 */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  const cached = translations.get(sql);
  if (cached) return cached;
  let out = '';
  let count = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      // Quoted text; a doubled quote stays inside it.
      let j = i + 1;
      for (;;) {
        if (j >= n) break;
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? n : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? n : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '$' && /[A-Za-z_$]/.test(sql[i + 1] ?? '') && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
      // $tag$ … $tag$ (or $$ … $$): a function body in a migration.
      const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (m) {
        const end = sql.indexOf(m[0], i + m[0].length);
        const stop = end === -1 ? n : end + m[0].length;
        out += sql.slice(i, stop);
        i = stop;
      } else {
        out += c;
        i++;
      }
    } else if (c === '?') {
      count++;
      out += `$${count}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  const result = { text: out, count };
  if (translations.size >= TRANSLATION_CACHE_MAX) translations.clear();
  translations.set(sql, result);
  return result;
}
