import { sendMultipart } from './send';
import type { Upload, UploadSource } from './types';

export type { Upload, UploadOutcome, UploadRequest, UploadSource } from './types';

/** The part as a Blob: a file the app holds by its object URL stays out of JavaScript's memory. */
async function blobOf(source: UploadSource, type: string): Promise<Blob> {
  if ('uri' in source) return (await fetch(source.uri)).blob();
  const text = atob(source.base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export const upload: Upload = (request) =>
  sendMultipart(request, async (form) => {
    const { name, fileName, type, source } = request.part;
    const blob = await blobOf(source, type);
    // The part carries the given type even when the blob has its own.
    form.append(name, blob.type === type ? blob : new Blob([blob], { type }), fileName);
  });
