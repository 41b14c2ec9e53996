import type { DatabaseConnection, Dialect, Driver } from 'kysely';

/**
 * `dialect` with an engine's own rules on top: every error of a query or of getting a
 * connection passes through `translate` (so "the database is busy" reaches the routes as one
 * error type whatever the engine says), and `begin`, when given, opens each transaction.
 */
export function withEngineRules(
  dialect: Dialect,
  translate: (error: unknown) => unknown,
  begin?: (connection: DatabaseConnection) => Promise<void>,
): Dialect {
  const rethrow = (error: unknown): never => {
    const own = translate(error);
    // The query builder marks errors that ended a transaction; the mark goes with the new error.
    if (own !== error && own instanceof Object && error instanceof Object)
      for (const mark of Object.getOwnPropertySymbols(error))
        Object.defineProperty(own, mark, Object.getOwnPropertyDescriptor(error, mark)!);
    throw own;
  };
  const translated = new WeakSet<DatabaseConnection>();
  return {
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver();
      return {
        init: () => driver.init(),
        async acquireConnection() {
          const connection = await driver.acquireConnection().catch(rethrow);
          if (!translated.has(connection)) {
            translated.add(connection);
            const execute = connection.executeQuery.bind(connection);
            connection.executeQuery = <R>(...args: Parameters<DatabaseConnection['executeQuery']>) =>
              execute<R>(...args).catch(rethrow);
          }
          return connection;
        },
        beginTransaction: (connection, settings) =>
          begin ? begin(connection) : driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
      };
    },
  };
}
