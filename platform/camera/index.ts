// The browser build: the picker opens a file input; there is no gallery to keep a copy in.
import { deleteFile } from '../files';
import { createCamera } from './capture';

export type { Camera, CaptureDialog, CaptureOutcome, Photo, Video } from './types';

export const camera = createCamera({
  allowCamera: async () => true,
  saveToGallery: async () => undefined,
  discard: deleteFile,
});
