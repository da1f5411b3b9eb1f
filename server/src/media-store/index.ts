import path from 'node:path';
import type { ServerConfig } from '../config';
import { LocalMediaStore } from './local';
import type { MediaStore } from './types';

export type { ByteRange, MediaStore, StoredObject } from './types';

/** The media store the settings name: today the folder `uploads` under `DATA_DIR`. */
export async function openMediaStore(config: Pick<ServerConfig, 'dataDir'>): Promise<MediaStore> {
  return new LocalMediaStore(path.join(config.dataDir, 'uploads'));
}
