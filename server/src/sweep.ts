import type { FastifyInstance } from 'fastify';

import { forgetOldUses } from './allowance';
import { STORED_NAME_PATTERN } from './media';
import { pruneExpired } from './prune';
import { forgetDoneMedia } from './reporter-data';
import { sweepResumable } from './resumable';
import type { Services } from './services';

/** A partial write idle this long belongs to no upload in progress. */
const UNFINISHED_IDLE_MS = 3_600_000;

const NAMES_PER_LOOKUP = 500;

/**
 * Deletes stored media older than `before` that neither an upload row nor a report
 * names: left by a crash between storing a medium and recording it, or between the
 * two steps of a sweep. The store is listed whole, which on a large bucket is a
 * request per thousand objects.
 */
async function sweepUnrecorded(services: Services, before: number): Promise<number> {
  const { db } = services.store;
  let deleted = 0;
  let batch: string[] = [];
  const check = async (): Promise<void> => {
    const names = batch;
    batch = [];
    const [uploads, reports] = await Promise.all([
      db.selectFrom('uploads').select('name').where('name', 'in', names).execute(),
      db.selectFrom('reports').select('filename as name').where('filename', 'in', names).execute(),
    ]);
    const recorded = new Set([...uploads, ...reports].map((row) => row.name));
    for (const name of names) {
      if (recorded.has(name)) continue;
      await services.media.delete(name);
      deleted++;
    }
  };
  for await (const object of services.media.list()) {
    if (object.modifiedAt >= before || !STORED_NAME_PATTERN.test(object.name)) continue;
    batch.push(object.name);
    if (batch.length === NAMES_PER_LOOKUP) await check();
  }
  if (batch.length > 0) await check();
  return deleted;
}

/**
 * Removes what no one will use: media that no report claimed in time (refused or
 * abandoned reports), leftovers of cut-off uploads, resumable uploads begun that
 * long ago, spent allowance uses, the media of closed reports that erasure or the
 * retention setting let go, and the expired rows of other tables (see `pruneExpired`).
 * A medium is deleted from the table first, so a report cannot claim it half-way.
 * The media store is shared by every instance, so any instance's sweep deletes the
 * media that any instance received.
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
  const unrecorded = await sweepUnrecorded(services, before);
  await services.media.dropUnfinished(Date.now() - UNFINISHED_IDLE_MS);
  const abandoned = await sweepResumable(services, before);
  await forgetOldUses(services);
  if (gone.length > 0) services.log.info({ count: gone.length }, 'unclaimed media deleted');
  if (unrecorded > 0) services.log.warn({ count: unrecorded }, 'media that nothing recorded deleted');
  if (abandoned > 0) services.log.info({ count: abandoned }, 'abandoned resumable uploads deleted');
  const done = await forgetDoneMedia({ db, media: services.media }, services.config.mediaRetentionDays);
  if (done > 0) services.log.info({ count: done }, 'media of closed reports deleted');
  const pruned = await pruneExpired(services);
  if (Object.values(pruned).some((count) => count > 0)) services.log.info(pruned, 'expired rows deleted');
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
