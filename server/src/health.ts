import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { storageLow } from './disk';
import type { Services } from './services';

/** A check that has not answered by then counts as failed: a balancer must not wait on a stuck database. */
const CHECK_MS = 2_000;

/** Why the server should get no new requests; names only, nothing of the data. */
export type NotReady = 'database' | 'mediaStore' | 'storageFull';

async function within(check: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)));
  try {
    return await Promise.race([check.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** What stands in the way of serving requests, checked side by side; empty when ready. */
export async function notReady(services: Services): Promise<NotReady[]> {
  const [database, media, low] = await Promise.all([
    within(sql`select 1`.execute(services.store.db)),
    within(services.media.checkWritable()),
    storageLow(services.config).catch(() => true),
  ]);
  const reasons: NotReady[] = [];
  if (!database) reasons.push('database');
  if (!media) reasons.push('mediaStore');
  if (low) reasons.push('storageFull');
  return reasons;
}

/**
 * `/healthz`: the process answers. `/readyz`: it can do its work (database, media
 * store, free disk), else 503 with the reasons. Both are public, cheap and not logged
 * per request. On a stop the listener closes, which a balancer's check sees at once.
 */
export function registerHealth(app: FastifyInstance, services: Services): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'up' }),
  );
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const reasons = await notReady(services);
    reply.header('cache-control', 'no-store');
    if (reasons.length > 0) return reply.code(503).send({ status: 'not ready', reasons });
    return reply.send({ status: 'ready' });
  });
}
