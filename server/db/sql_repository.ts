import { sql } from 'kysely';
import { demoTables } from './demo_tables';
import type { AttemptCounters, DataPart, DemoData, Repository, SqlDatabase } from './repository';
import type { Db, EngineTraits } from './sql_queries';
import { TeamQueries } from './team_queries';

/**
 * The repository's queries, written once for both engines: the records' SELECTs as SQL that
 * both read alike (record_selects.ts), writes through the query builder, typed by the tables;
 * one class per part of the data (see sql_queries.ts). What the engines do differently
 * (transactions and locks, how cached answers learn of a write, the attempt counters, which
 * errors mean "busy", text comparison, the range of ids) each engine's subclass says.
 */
export abstract class SqlRepository extends TeamQueries implements Repository {
  abstract readonly counters: AttemptCounters;
  abstract override dataVersion(part: DataPart): Promise<number>;
  abstract close(): Promise<void>;
  readonly database: SqlDatabase;

  protected constructor(db: Db, engine: EngineTraits) {
    super(db, engine);
    this.database = { db, skipLocked: engine.skipLocked };
  }

  async isEmpty(): Promise<boolean> {
    return !(await this.one(sql`SELECT id FROM users LIMIT 1`));
  }

  async importDemoData(data: DemoData): Promise<boolean> {
    const imported = await this.write(async (trx) => {
      await this.beforeImport(trx);
      if (await this.one(sql`SELECT id FROM users LIMIT 1`, trx)) return false;
      const tables = demoTables(data);
      for (const { table, columns, rows } of tables) {
        // Several rows per statement, every value a parameter, within both engines' limits.
        const perStatement = Math.floor(30_000 / columns.length);
        for (let start = 0; start < rows.length; start += perStatement) {
          const values = rows
            .slice(start, start + perStatement)
            .map((row) => Object.fromEntries(columns.map((column) => [column, row[column] ?? null])));
          await trx
            .insertInto(table)
            .values(values as never)
            .execute();
        }
      }
      const withIds = tables.filter((t) => t.columns.includes('id')).map((t) => t.table);
      await this.afterImport(trx, withIds);
      return true;
    });
    this.changed('catalogue', 'members', 'views');
    return imported;
  }
}
