import type { DeleteFile } from './types';

export type { DeleteFile, MediaKind, MediumSource } from './types';

// In the browser a medium is an object URL the app created; releasing it frees the bytes.
export const deleteFile: DeleteFile = async (path) => {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
};
