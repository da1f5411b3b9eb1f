import { sendResumable } from './resumable';

export { terminate } from './resumable';
import type { MediumSource } from '../files/types';
import type { Upload } from './types';

export type { Terminate, TransferOutcome, Upload, UploadRequest } from './types';

/** The file as a Blob: a file the app holds by its object URL stays out of JavaScript's memory. */
async function blobOf(source: MediumSource, type: string): Promise<Blob> {
  if ('uri' in source) return (await fetch(source.uri)).blob();
  const text = atob(source.base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export const upload: Upload = async (request) => {
  let blob: Blob;
  try {
    blob = await blobOf(request.file.source, request.file.type);
  } catch (error) {
    console.debug('upload source not readable', error);
    return { kind: 'failure', reason: 'unreadable', error };
  }
  return sendResumable(request, blob);
};
