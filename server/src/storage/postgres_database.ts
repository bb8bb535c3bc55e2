// Opens the shared PostgreSQL database named by DATABASE_URL and brings its schema up to date before use.
import postgres from 'postgres';

import { POSTGRES_MIGRATIONS } from './postgres_migrations.js';

export type Sql = postgres.Sql;

/** One lock id for schema changes, so instances that start together apply each migration once. */
const MIGRATION_LOCK = 7_401_221;

export interface PostgresOptions {
  /** Connections this process opens at most. */
  poolSize: number;
}

/** Connects and applies the numbered migrations that the database does not have yet, in order. */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Sql> {
  const sql = postgres(url, { max: options.poolSize, onnotice: () => undefined });
  try {
    await migrate(sql);
  } catch (error) {
    await sql.end();
    throw error;
  }
  return sql;
}

async function migrate(sql: Sql): Promise<void> {
  const [{ server_encoding: encoding }] = await sql<{ server_encoding: string }[]>`SHOW server_encoding`;
  if (encoding !== 'UTF8') {
    throw new Error(`The database must use the UTF8 encoding; it uses ${encoding}.`);
  }
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`;
    const applied = new Set(
      (await tx<{ version: number }[]>`SELECT version FROM schema_migrations`).map((r) => r.version),
    );
    const newest = Math.max(0, ...applied);
    if (newest > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `The database schema is at version ${newest}, newer than this Zorvel (${POSTGRES_MIGRATIONS.length}).`,
      );
    }
    for (const [k, statements] of POSTGRES_MIGRATIONS.entries()) {
      const version = k + 1;
      if (applied.has(version)) continue;
      await tx.unsafe(statements);
      await tx`INSERT INTO schema_migrations (version) VALUES (${version})`;
    }
  });
}
