import type { SqlValue } from './index';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class InvalidIdentifierError extends Error {
  constructor(name: string) {
    super(`Invalid SQL identifier "${name}"`);
    this.name = 'InvalidIdentifierError';
  }
}

/** Table and column names go into the statement text, so only plain identifiers are accepted. */
export function checkIdentifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) throw new InvalidIdentifierError(String(name));
  return name;
}

export interface Statement {
  sql: string;
  args: SqlValue[];
}

export function insertStatement(table: string, values: Readonly<Record<string, SqlValue>>, conflict: 'abort' | 'ignore' = 'abort'): Statement {
  const columns = Object.keys(values).map(checkIdentifier);
  const verb = conflict === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  checkIdentifier(table);
  if (columns.length === 0) return { sql: `${verb} INTO ${table} DEFAULT VALUES`, args: [] };
  return {
    sql: `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => values[c]),
  };
}

export function updateStatement(table: string, values: Readonly<Record<string, SqlValue>>, where: string, whereArgs: readonly SqlValue[]): Statement {
  checkIdentifier(table);
  const columns = Object.keys(values).map(checkIdentifier);
  if (columns.length === 0) throw new RangeError('An update needs at least one column');
  const condition = where.trim() === '' ? '' : ` WHERE ${where}`;
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')}${condition}`,
    args: [...columns.map((c) => values[c]), ...whereArgs],
  };
}
