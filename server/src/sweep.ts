import type { FastifyInstance } from 'fastify';
import { forgetOldUses } from './allowance';
import type { Services } from './services';

/** A partial write idle this long belongs to no upload in progress. */
const UNFINISHED_IDLE_MS = 3_600_000;

/**
 * Removes what no one will use: media that no report claimed in time (refused or
 * abandoned reports), leftovers of cut-off uploads, and spent allowance uses.
 * A medium is deleted from the table first, so a report cannot claim it half-way.
 */
export async function sweep(services: Services): Promise<void> {
  const { db } = services.store;
  const before = Date.now() - services.config.unclaimedUploadHours * 3_600_000;
  const gone = await db
    .deleteFrom('uploads')
    .where('report_id', 'is', null)
    .where('created_at', '<', before)
    .returning('name')
    .execute();
  for (const { name } of gone) await services.media.delete(name);
  await services.media.dropUnfinished(Date.now() - UNFINISHED_IDLE_MS);
  await forgetOldUses(services);
  if (gone.length > 0) services.log.info({ count: gone.length }, 'unclaimed media deleted');
}

/** Sweeps once the server is up, then every interval, until it closes. */
export function scheduleSweeps(app: FastifyInstance, services: Services): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const run = (): void => {
    running = sweep(services).catch((error: unknown) => services.log.warn({ err: error }, 'sweep failed'));
  };
  app.addHook('onListen', async () => {
    run();
    timer = setInterval(run, services.config.sweepIntervalSeconds * 1000);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
