import Fastify from 'fastify';
import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler } from 'kysely';
import pg from 'pg';

import type { Database } from '../server/src/db/schema';
import { requestsQuery } from '../server/src/open311/requests';
import { requestFilter } from '../server/src/open311/routes';

/**
 * The baseline of Open311's requests.json: the same SQL, compiled from the same query
 * code for the same arguments, run through the same driver, the rows sent as JSON.
 *   open311-bare.ts POSTGRES-URL
 */
const compiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new PostgresIntrospector(k),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});

async function main(): Promise<void> {
  const pool = new pg.Pool({ connectionString: process.argv[2] ?? '', max: 10 });
  const app = Fastify({ logger: false });
  app.get<{ Querystring: Record<string, string> }>('/requests', async (request) => {
    const query = requestsQuery(compiler, requestFilter(request.query, 'Asia/Kolkata', Date.now())).compile();
    return (await pool.query(query.sql, [...query.parameters])).rows;
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`open311 baseline at ${address}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error).stack ?? error)}\n`);
  process.exit(1);
});
