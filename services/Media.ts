import { UPLOAD_PIECE_BYTES, UPLOAD_STALL_MS, UPLOAD_TOKEN } from '../app/config/settings';
import type { Photo, Video } from '../platform/camera';
import type { MediaKind, MediumSource } from '../platform/files';
import { terminate, upload } from '../platform/uploader';
import { refusalOf, type Refused } from './Commands';
import { looselyEqual } from './LanguageCode';
import { readReply } from './ServerClient';
import { Texts } from './Texts';

export type { MediaKind, MediumSource } from '../platform/files';

/**
 * What each kind of medium is uploaded as (its content type) and the field of the report form that holds the
 * server's name for it.
 */
export const MEDIA = {
  1: { type: 'image/jpg', field: 'imagefilename' },
  2: { type: 'video/mp4', field: 'videofilename' },
  3: { type: 'audio/mp3', field: 'audiofilename' },
} as const satisfies Record<MediaKind, { type: string; field: string }>;

/** The kind a code from a hand-over or the server names, compared loosely ("2" is a video); undefined for none. */
export function mediaKindOf(code: unknown): MediaKind | undefined {
  return ([1, 2, 3] as const satisfies readonly MediaKind[]).find((kind) => looselyEqual(code, kind));
}

/** One captured medium waiting to reach the server; a retry sends exactly this again. */
export type MediumUpload = {
  kind: MediaKind;
  /** The `filename` of the upload's query. */
  queryFileName: string;
  source: MediumSource;
  /** The app's own copy, removed once the medium's report is filed. */
  localPath: string;
};

/** A captured medium on the phone: its kind, the file's path or URI, and the `filename` its upload's query carries. */
export type LocalMedium = {
  kind: MediaKind;
  path: string;
  fileName: string;
  /** The upload of it begun on the server, which its report's sending goes on with. */
  uploadUrl?: string;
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
export type UploadOutcome = { kind: 'stored'; filename: string } | Refused | { kind: 'failure' };

/** The server's name for the stored medium, on the reply that completes an upload. */
export const STORED_FILENAME_HEADER = 'Stored-Filename';

/** The waits before each new try after a dropped connection; they start again whenever bytes got through. */
export const RETRY_DELAYS_MS = [1_000, 3_000, 10_000, 20_000, 30_000, 60_000];

/** What every request of an upload carries. */
const UPLOAD_HEADERS = { Authorization: `Bearer ${UPLOAD_TOKEN}` };

/** Where an upload goes on from: the address of the one begun before, and where to keep a new one's. */
export type ResumePoint = { uploadUrl: string | null; keep(url: string): void };

/** A screen's uploads keep their address with the medium itself, so that a Retry goes on where the last try stopped. */
const begun = new WeakMap<MediumUpload, string>();

const resumeOf = (medium: MediumUpload): ResumePoint => ({
  uploadUrl: begun.get(medium) ?? null,
  keep: (url) => begun.set(medium, url),
});

/**
 * Sends one medium by the resumable protocol, in pieces, beside the endpoint of the commands: a dropped
 * connection goes on by itself from the last byte the server acknowledged. The local copy stays: a report that
 * cannot be filed now keeps it in the outbox, which uploads it again should the server no longer know it.
 */
export async function uploadMedium(
  medium: MediumUpload,
  mobile: unknown,
  language: unknown,
  onProgress: (share: number) => void,
  resume: ResumePoint = resumeOf(medium),
  /** Stops the upload; it then ends as a failure. */
  signal?: AbortSignal,
): Promise<UploadOutcome> {
  const media = MEDIA[medium.kind];
  const sent = await upload({
    endpoint: new URL('resumable', globalThis.SECURE_PATH).toString(),
    uploadUrl: resume.uploadUrl,
    headers: UPLOAD_HEADERS,
    metadata: { filetype: String(medium.kind), filename: medium.queryFileName, mobile: String(mobile) },
    file: { type: media.type, source: medium.source },
    pieceBytes: UPLOAD_PIECE_BYTES,
    onProgress: (bytes, total) => {
      if (total > 0) onProgress(bytes / total);
    },
    onUploadUrl: resume.keep,
    stallMs: UPLOAD_STALL_MS,
    retryDelays: RETRY_DELAYS_MS,
    ...(signal ? { signal } : {}),
  });
  if (sent.kind === 'failure') {
    console.debug('upload failed', sent.reason, sent.error);
    return { kind: 'failure' };
  }
  if (sent.kind === 'complete') {
    const filename = sent.header(STORED_FILENAME_HEADER);
    if (filename === null || filename.trim() === '') {
      return { kind: 'refused', message: Texts.getUploadUnnamedText(language), code: '' };
    }
    return { kind: 'stored', filename };
  }
  let reply;
  try {
    reply = await readReply({ text: async () => sent.body });
  } catch (error) {
    console.debug('upload reply unreadable', sent.status, error);
    return { kind: 'failure' };
  }
  return refusalOf(reply);
}

/** The address of the medium's upload begun on the server, so that whoever sends it next goes on with it. */
export const uploadUrlOf = (medium: MediumUpload): string | undefined => begun.get(medium);

/** Ends an upload on the server, which then drops what it holds of it at once rather than at the sweep. */
export const abandonUpload = (uploadUrl: string): Promise<void> => terminate(uploadUrl, UPLOAD_HEADERS);

/** The medium is given up: its upload begun on the server is ended. */
export function giveUp(medium: MediumUpload): void {
  const uploadUrl = begun.get(medium);
  begun.delete(medium);
  if (uploadUrl) void abandonUpload(uploadUrl);
}
