import * as ImagePicker from 'expo-image-picker';
import * as MediaLibrary from 'expo-media-library/legacy';

import { deleteFile } from '../files';
import { createCamera } from './capture';

export type { Camera, CaptureDialog, CaptureOutcome, Photo, Video } from './types';

export const camera = createCamera({
  allowCamera: async () => (await ImagePicker.requestCameraPermissionsAsync()).granted,
  saveToGallery: async (uri) => {
    // Writing a new item needs no access to what the gallery already holds.
    if (!(await MediaLibrary.requestPermissionsAsync(true)).granted) return;
    await MediaLibrary.saveToLibraryAsync(uri);
  },
  discard: deleteFile,
});
