/*
 * Answers both captures from queues the test fills: each call records its dialog, then takes the
 * next outcome from the photo or the video queue.
 */
import type { Camera, CaptureDialog, CaptureOutcome, Photo, Video } from './types';

/** A camera whose next outcomes the test queues; with none queued a capture is cancelled. */
export type FakeCamera = {
  camera: Camera;
  photos: CaptureOutcome<Photo>[];
  videos: CaptureOutcome<Video>[];
  dialogs: CaptureDialog[];
};

export function createFakeCamera(): FakeCamera {
  const photos: CaptureOutcome<Photo>[] = [];
  const videos: CaptureOutcome<Video>[] = [];
  const dialogs: CaptureDialog[] = [];
  return {
    photos,
    videos,
    dialogs,
    camera: {
      capturePhoto: async (dialog) => {
        dialogs.push(dialog);
        // Outcomes go oldest first and once each: after two queued photos, a third call is
        // cancelled.
        return photos.shift() ?? { kind: 'cancelled' };
      },
      captureVideo: async (dialog) => {
        dialogs.push(dialog);
        return videos.shift() ?? { kind: 'cancelled' };
      },
    },
  };
}
