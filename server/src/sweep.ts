import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { forgetOldUses } from './allowance';
import { forgetDoneMedia } from './reporter-data';
import type { Services } from './services';

/** A file in `.incoming` not written to for this long belongs to no upload in progress. */
const INCOMING_IDLE_MS = 3_600_000;

/**
 * Removes what no one will use: media that no report claimed in time (refused or
 * abandoned reports), leftovers of cut-off uploads, spent allowance uses, and the media
 * of closed reports that erasure or the retention setting let go.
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
  for (const { name } of gone) await fs.promises.rm(path.join(services.uploadsDir, name), { force: true });

  const idleSince = Date.now() - INCOMING_IDLE_MS;
  for (const name of await fs.promises.readdir(services.incomingDir)) {
    const file = path.join(services.incomingDir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (stat && stat.mtimeMs < idleSince) await fs.promises.rm(file, { force: true });
  }
  await forgetOldUses(services);
  if (gone.length > 0) services.log.info({ count: gone.length }, 'unclaimed media deleted');
  const done = await forgetDoneMedia(
    { db, uploadsDir: services.uploadsDir },
    services.config.mediaRetentionDays,
  );
  if (done > 0) services.log.info({ count: done }, 'media of closed reports deleted');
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
