import type { SqlValue } from '../ports';

// The statements behind the port's table helpers, built once for every engine so the
// device, the browser and the tests run the very same SQL text.

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name in double quotes; a name the caller quoted already stays as it is. */
export function quoteName(name: string): string {
  if (name.startsWith('"') && name.endsWith('"') && name.length > 1) return name;
  return `"${name.replace(/"/g, '""')}"`;
}

// Columns may be expressions ("count(*)", "max(_id) AS last"); only bare names get quotes.
function columnList(columns: string[] | undefined): string {
  if (!columns || columns.length === 0) return '*';
  return columns.map((c) => (PLAIN_NAME.test(c) ? quoteName(c) : c)).join(', ');
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export function insertStatement(table: string, values: Record<string, SqlValue>): Statement {
  const names = Object.keys(values);
  if (names.length === 0) return { sql: `INSERT INTO ${quoteName(table)} DEFAULT VALUES`, params: [] };
  const placeholders = names.map(() => '?').join(', ');
  return {
    sql: `INSERT INTO ${quoteName(table)} (${names.map(quoteName).join(', ')}) VALUES (${placeholders})`,
    params: names.map((n) => values[n]),
  };
}

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
}

export function queryStatement(table: string, options: QueryOptions = {}): Statement {
  let sql = `SELECT ${columnList(options.columns)} FROM ${quoteName(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const params = [...(options.whereArgs ?? [])];
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(Math.trunc(options.limit));
  }
  return { sql, params };
}

export function deleteStatement(table: string, where?: string, whereArgs?: SqlValue[]): Statement {
  return {
    sql: `DELETE FROM ${quoteName(table)}${where ? ` WHERE ${where}` : ''}`,
    params: [...(whereArgs ?? [])],
  };
}
