import type pg from 'pg';

import type { Filed, Filing, RunFiling } from './file-report';
import { fileReportsPostgres } from './file-report';
import { statementName } from './statements';

type Waiting = {
  filing: Filing;
  resolve: (filed: Filed | undefined) => void;
  reject: (error: unknown) => void;
};

/** A statement files at most this many; more wait for the next connection. */
const MAX_FILINGS = 64;

/**
 * Filings that arrive while every connection of the pool is busy wait, and the next
 * connection to come free files all of those waiting in one statement, which shares
 * one round trip and one commit among them. Each filing asks the pool for a
 * connection as it arrives, so that a free one takes it at once; a connection given
 * when no filing waits any more goes straight back. When a statement of several
 * fails, each of its filings is filed again alone, so that each gets its own outcome
 * (a ticket already given, say). The connections are reached by callbacks: Kysely's
 * handling of them, and the promises on the way, showed in saveData's profile.
 */
export function groupFiling(pool: pg.Pool): (filing: Filing) => Promise<Filed | undefined> {
  const waiting: Waiting[] = [];

  async function fileAll(client: pg.PoolClient, batch: Waiting[]): Promise<void> {
    const run: RunFiling = (query) =>
      client.query({
        name: statementName(query.sql),
        text: query.sql,
        values: query.parameters as unknown[],
      });
    try {
      const filed = await fileReportsPostgres(
        run,
        batch.map(({ filing }) => filing),
      );
      batch.forEach(({ resolve }, i) => resolve(filed[i]));
    } catch (error) {
      if (batch.length === 1) return batch[0]?.reject(error);
      for (const { filing, resolve, reject } of batch)
        await fileReportsPostgres(run, [filing]).then(([filed]) => resolve(filed), reject);
    }
  }

  return (filing) =>
    new Promise((resolve, reject) => {
      waiting.push({ filing, resolve, reject });
      pool.connect((error, client, release) => {
        // Each waiting filing has a request for a connection of its own still out: one that fails fails one filing.
        if (error || !client) return waiting.shift()?.reject(error ?? new Error('no connection'));
        const batch = waiting.splice(0, MAX_FILINGS);
        if (batch.length === 0) return release();
        // A failed statement leaves the connection usable: it goes back to the pool either way.
        void fileAll(client, batch).finally(() => release());
      });
    });
}
