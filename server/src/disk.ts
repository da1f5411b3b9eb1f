import fs from 'node:fs';

import type { ServerConfig } from './config';

/** Free space on the filesystem that holds `folder`, as a process without root's reserve may use it. */
export async function freeDiskBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return stats.bavail * stats.bsize;
}

/** Whether the data folder's filesystem has fallen below the free space that the settings keep. */
export async function storageLow(
  config: Pick<ServerConfig, 'dataDir' | 'minFreeDiskBytes'>,
): Promise<boolean> {
  return (await freeDiskBytes(config.dataDir)) < config.minFreeDiskBytes;
}

/** Errors of a write that the filesystem refused for want of space or quota. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}
