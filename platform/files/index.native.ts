import { File, Paths } from 'expo-file-system';

import type { DeleteFile } from './types';

export type { DeleteFile, MediaKind, MediumSource } from './types';

const asUri = (path: string): string => (/^[a-z]+:/i.test(path) ? path : `file://${path}`);

/** Only files under the app's cache or document folder are the app's own copies. */
function isOwnCopy(uri: string): boolean {
  return [Paths.cache.uri, Paths.document.uri].some(
    (folder) => uri.startsWith(folder) && !uri.includes('/../'),
  );
}

export const deleteFile: DeleteFile = async (path) => {
  const uri = asUri(path);
  if (!isOwnCopy(uri)) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (error) {
    console.debug('file not deleted', uri, error);
  }
};
