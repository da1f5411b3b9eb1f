import type { DeleteFile } from './types';

/** Records the paths it was asked to delete. */
export function createFakeFiles(): { deleteFile: DeleteFile; deleted: string[] } {
  const deleted: string[] = [];
  return { deleted, deleteFile: async (path) => void deleted.push(path) };
}
