import type { Upload, UploadOutcome, UploadRequest } from './types';

/** One upload the test answers when it wants: progress, a reply body, or a transport failure. */
export type PendingUpload = {
  request: UploadRequest;
  progress(sent: number, total: number): void;
  finish(outcome: UploadOutcome): void;
  reply(body: unknown): void;
};

export function createFakeUploader(): { upload: Upload; uploads: PendingUpload[] } {
  const uploads: PendingUpload[] = [];
  return {
    uploads,
    upload: (request) =>
      new Promise<UploadOutcome>((resolve) => {
        uploads.push({
          request,
          progress: (sent, total) => request.onProgress?.(sent, total),
          finish: resolve,
          reply: (body) =>
            resolve({
              kind: 'reply',
              status: 200,
              body: typeof body === 'string' ? body : JSON.stringify(body),
            }),
        });
      }),
  };
}
