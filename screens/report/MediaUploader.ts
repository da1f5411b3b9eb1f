import { UPLOAD_STALL_MS, UPLOAD_TOKEN } from '../../app/settings';
import type { AlertButton } from '../../platform/alert';
import type { Photo, Video } from '../../platform/camera';
import { upload, type UploadSource } from '../../platform/uploader';
import { isSuccess, readReply, setParams } from '../../services/ServerClient';
import { Texts } from '../../services/Texts';

/** What each kind of medium is uploaded as: the command, the multipart part, and the screen's file-name field. */
export const MEDIA = {
  1: {
    command: 'uploadImage',
    part: 'image',
    partFileName: 'image.jpg',
    type: 'image/jpg',
    field: 'imagefilename',
  },
  2: {
    command: 'uploadVideo',
    part: 'video',
    partFileName: 'vemtara.mp4',
    type: 'video/mp4',
    field: 'videofilename',
  },
  3: {
    command: 'uploadAudio',
    part: 'audio',
    partFileName: 'vemtara.mp3',
    type: 'audio/mp3',
    field: 'audiofilename',
  },
} as const;

export type UploadKind = keyof typeof MEDIA;

/** One captured medium waiting to reach the server; a retry sends exactly this again. */
export type MediumUpload = {
  kind: UploadKind;
  /** The `filename` of the upload's query. */
  queryFileName: string;
  source: UploadSource;
  /** The app's own copy, removed once the medium's report is filed. */
  localPath: string;
};

export const photoUpload = (photo: Photo): MediumUpload => ({
  kind: 1,
  queryFileName: photo.fileName,
  source: { base64: photo.base64 },
  localPath: photo.uri.replace(/^file:\/\//, ''),
});

export const videoUpload = (video: Video): MediumUpload => ({
  kind: 2,
  queryFileName: 'test.mp4',
  source: { uri: video.uri },
  localPath: video.uri.replace(/^file:\/\//, ''),
});

/** The recorder's path is deleted exactly as it came. */
export const audioUpload = (path: string): MediumUpload => ({
  kind: 3,
  queryFileName: 'test.mp3',
  source: { uri: /^[a-z]+:/i.test(path) ? path : `file://${path}` },
  localPath: path,
});

/**
 * How an upload ended: the server's name for the medium; a refusal with the server's message and reason; a
 * "success" that names no file (a refusal too, with the app's own message); or no readable reply at all.
 */
export type UploadOutcome =
  | { kind: 'stored'; filename: string }
  | { kind: 'refused'; message: string; code?: string }
  | { kind: 'failure' };

/**
 * Sends one medium as the only part of a multipart POST. The local copy stays: a report that cannot be filed
 * now keeps it in the outbox, which uploads it again should the server no longer know it.
 */
export async function uploadMedium(
  medium: MediumUpload,
  mobile: unknown,
  language: unknown,
  onProgress: (share: number) => void,
  /** Stops the upload; it then ends as a failure. */
  signal?: AbortSignal,
): Promise<UploadOutcome> {
  const media = MEDIA[medium.kind];
  const query = setParams([
    [media.command, true],
    ['filename', medium.queryFileName],
    ['mobile', mobile as string],
  ]);
  const sent = await upload({
    url: globalThis.SECURE_PATH + query,
    headers: { Authorization: `Bearer ${UPLOAD_TOKEN}`, otherHeader: 'foo' },
    part: { name: media.part, fileName: media.partFileName, type: media.type, source: medium.source },
    onProgress: (bytes, total) => {
      if (total > 0) onProgress(bytes / total);
    },
    stallMs: UPLOAD_STALL_MS,
    ...(signal ? { signal } : {}),
  });
  if (sent.kind === 'failure') {
    console.debug('upload failed', sent.reason, sent.error);
    return { kind: 'failure' };
  }
  let reply;
  try {
    reply = await readReply({ text: async () => sent.body });
  } catch (error) {
    console.debug('upload reply unreadable', error);
    return { kind: 'failure' };
  }
  if (!isSuccess(reply)) {
    const message = reply.error == null ? '' : String(reply.error);
    return { kind: 'refused', message, ...(typeof reply.code === 'string' ? { code: reply.code } : {}) };
  }
  const { filename } = reply;
  if (typeof filename !== 'string' || filename.trim() === '') {
    return { kind: 'refused', message: Texts.getUploadUnnamedText(language) };
  }
  return { kind: 'stored', filename };
}

/** The buttons of the alert after an upload that did not reach the server, in the current language. */
export function transportFailureButtons(
  language: unknown,
  actions: { retry: () => void; sendLater: () => void; cancel: () => void },
): AlertButton[] {
  return [
    { text: Texts.getRetryText(language), onPress: actions.retry },
    { text: Texts.getSendLaterText(language), onPress: actions.sendLater },
    { text: Texts.getCancelText(language), style: 'cancel', onPress: actions.cancel },
  ];
}
