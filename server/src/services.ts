import crypto from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { ReadyReply } from './commands/command';
import type { ServerConfig } from './config';
import type { DataLock } from './data-lock';
import { lockDataDir } from './data-lock';
import type { Store } from './db/connect';
import { openStore } from './db/connect';
import type { MediaStore } from './media-store';
import { openMediaStore } from './media-store';
import type { Metrics } from './metrics';
import { createMetrics } from './metrics';
import { seedIfEmpty } from './reference';
import { ReplyCache } from './reply-cache';
import type { ResumableStore } from './resumable';
import { openResumableStore } from './resumable';
import { SharedBudgets } from './send-budget';
import type { SmsSender, TestInbox } from './sms';
import { createSmsSender } from './sms';

/** What the commands share: settings, database, media store, the SMS sender and the code-hashing key. */
export type Services = {
  config: ServerConfig;
  store: Store;
  sms: SmsSender;
  inbox: TestInbox | undefined;
  otpKey: Buffer;
  /** Reporters' sessions found live in the last few seconds. */
  /** This process's leases of the installation's code budgets. */
  budgets: SharedBudgets;
  /** Ready getData bodies by reporter. */
  replies: ReplyCache<ReadyReply>;
  metrics: Metrics;
  media: MediaStore;
  /** Uploads of the resumable protocol not yet complete, beside the media. */
  resumable: ResumableStore;
  log: FastifyBaseLogger;
  /** Closes the database and lets go of the data folder. */
  close(): Promise<void>;
};

/** One key per installation, kept in the database so that every server process agrees. */
async function otpKey(store: Store): Promise<Buffer> {
  await store.db
    .insertInto('settings')
    .values({ key: 'otp-key', value: crypto.randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await store.db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'otp-key')
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

function countedSends(sender: SmsSender, metrics: Metrics): SmsSender {
  return {
    async send(mobile, code) {
      try {
        await sender.send(mobile, code);
      } catch (error) {
        metrics.codesSent.inc({ outcome: 'failed' });
        throw error;
      }
      metrics.codesSent.inc({ outcome: 'sent' });
    },
  };
}

export async function openServices(config: ServerConfig, log: FastifyBaseLogger): Promise<Services> {
  const { sender, inbox } = createSmsSender(config);
  const dataLock = lockDataDir(config.dataDir);
  try {
    return await openDatabaseAndMedia(config, log, sender, inbox, dataLock);
  } catch (error) {
    dataLock.release();
    throw error;
  }
}

async function openDatabaseAndMedia(
  config: ServerConfig,
  log: FastifyBaseLogger,
  sms: SmsSender,
  inbox: TestInbox | undefined,
  dataLock: DataLock,
): Promise<Services> {
  const media = await openMediaStore(config);
  const store = await openStore(config).catch(async (error: unknown) => {
    await media.close();
    throw error;
  });
  try {
    await seedIfEmpty(store.db);
    const replies = new ReplyCache<ReadyReply>(10_000, config.replyCacheBytes);
    const metrics = createMetrics(store, config, replies);
    return {
      config,
      store,
      sms: countedSends(sms, metrics),
      inbox,
      otpKey: await otpKey(store),
      budgets: new SharedBudgets(store),
      replies,
      metrics,
      media,
      resumable: openResumableStore(config),
      log,
      async close() {
        await store.close();
        await media.close();
        dataLock.release();
      },
    };
  } catch (error) {
    await store.close();
    await media.close();
    throw error;
  }
}
