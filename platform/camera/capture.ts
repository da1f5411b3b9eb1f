import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { showAlert } from '../alert';
import type { Camera, CaptureDialog, CaptureOutcome, Photo, Video } from './types';

const LARGEST_SIDE = 800;
const PHOTO_QUALITY = 0.8;
const LONGEST_VIDEO_SECONDS = 120;

type Source = 'camera' | 'library';

/** What differs between the phone and the browser around the shared picker. */
export type CameraPlatform = {
  /** Resolves true when the camera may be opened. */
  allowCamera(): Promise<boolean>;
  /** Keeps a camera capture in the phone's gallery as well; nothing where there is no gallery. */
  saveToGallery(uri: string): Promise<void>;
  /** Removes a copy the app made and no longer needs. */
  discard(uri: string): Promise<void>;
};

/** The reporter picks camera or library in the app's own dialog; Cancel resolves null. */
function chooseSource(dialog: CaptureDialog): Promise<Source | null> {
  return new Promise((resolve) => {
    showAlert(
      dialog.title,
      undefined,
      [
        { text: dialog.capture, onPress: () => resolve('camera') },
        { text: dialog.library, onPress: () => resolve('library') },
        { text: dialog.cancel, style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true },
    );
  });
}

/** The fitted size: scaled down (never up) so that both sides are at most the largest side. */
export function fitWithin(
  width: number,
  height: number,
  largest = LARGEST_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, largest / width, largest / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const stripDataPrefix = (base64: string): string => base64.replace(/^data:[^,]*,/, '');

export function createCamera(platform: CameraPlatform): Camera {
  async function pick(
    source: Source,
    options: ImagePicker.ImagePickerOptions,
  ): Promise<ImagePicker.ImagePickerAsset | null> {
    if (source === 'camera' && !(await platform.allowCamera())) throw new Error('camera permission refused');
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    return result.canceled ? null : (result.assets[0] ?? null);
  }

  async function capture<Medium>(
    dialog: CaptureDialog,
    options: ImagePicker.ImagePickerOptions,
    finish: (asset: ImagePicker.ImagePickerAsset, source: Source) => Promise<Medium>,
  ): Promise<CaptureOutcome<Medium>> {
    try {
      const source = await chooseSource(dialog);
      if (!source) return { kind: 'cancelled' };
      const asset = await pick(source, options);
      if (!asset) return { kind: 'cancelled' };
      return { kind: 'captured', medium: await finish(asset, source) };
    } catch (error) {
      console.debug('capture failed', error);
      return { kind: 'failure', error };
    }
  }

  async function keepInGallery(uri: string, source: Source): Promise<void> {
    if (source !== 'camera') return;
    try {
      await platform.saveToGallery(uri);
    } catch (error) {
      // The capture is still good for the report; only the gallery copy is missing.
      console.debug('saving to the gallery failed', error);
    }
  }

  return {
    capturePhoto: (dialog) =>
      capture<Photo>(dialog, { mediaTypes: ['images'], quality: 1 }, async (asset, source) => {
        const image = await ImageManipulator.manipulate(asset.uri)
          .resize(fitWithin(asset.width, asset.height))
          .renderAsync();
        const saved = await image.saveAsync({
          compress: PHOTO_QUALITY,
          format: SaveFormat.JPEG,
          base64: true,
        });
        if (!saved.base64) throw new Error('the scaled photo has no content');
        await platform.discard(asset.uri);
        await keepInGallery(saved.uri, source);
        return {
          uri: saved.uri,
          fileName: asset.fileName || 'image.jpg',
          base64: stripDataPrefix(saved.base64),
        };
      }),
    captureVideo: (dialog) =>
      capture<Video>(
        dialog,
        {
          mediaTypes: ['videos'],
          videoMaxDuration: LONGEST_VIDEO_SECONDS,
          videoQuality: ImagePicker.UIImagePickerControllerQualityType.Low,
          allowsEditing: true,
        },
        async (asset, source) => {
          await keepInGallery(asset.uri, source);
          return { uri: asset.uri };
        },
      ),
  };
}
