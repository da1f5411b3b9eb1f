import path from 'node:path';

import type { ServerConfig } from '../config';
import { LocalMediaStore } from './local';
import { S3MediaStore } from './s3';
import type { MediaStore } from './types';

export { LocalMediaStore } from './local';
export { MediaStoreError } from './types';
export type { ByteRange, MediaStore, StoredObject } from './types';

/** The media store the settings name: the folder `uploads` under `DATA_DIR`, or the S3 bucket. */
export async function openMediaStore(
  config: Pick<ServerConfig, 'dataDir' | 'mediaStore'>,
): Promise<MediaStore> {
  const settings = config.mediaStore;
  if (settings.kind === 's3') return S3MediaStore.open(settings);
  const local = new LocalMediaStore(path.join(config.dataDir, 'uploads'));
  // The folder is this process's alone (the data folder's lock sees to that): whatever
  // is unfinished in it was cut off by a crash.
  await local.dropUnfinished(Infinity);
  return local;
}
