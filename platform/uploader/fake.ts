import type { Terminate, TransferOutcome, Upload, UploadRequest } from './types';

/** One upload the test answers when it wants: progress, its address, completion, a refusal, or no reply. */
export type PendingUpload = {
  request: UploadRequest;
  progress(sent: number, total: number): void;
  finish(outcome: TransferOutcome): void;
  /** Completes the upload with these reply headers. */
  complete(headers: Record<string, string>): void;
  /** The server's refusal, with its status and body. */
  refuse(body: unknown, status?: number): void;
};

export function createFakeUploader(): {
  upload: Upload;
  uploads: PendingUpload[];
  terminate: Terminate;
  terminated: string[];
} {
  const uploads: PendingUpload[] = [];
  const terminated: string[] = [];
  return {
    uploads,
    terminated,
    terminate: async (uploadUrl) => {
      terminated.push(uploadUrl);
    },
    upload: (request) =>
      new Promise<TransferOutcome>((resolve) => {
        uploads.push({
          request,
          progress: (sent, total) => request.onProgress?.(sent, total),
          finish: resolve,
          complete: (headers) => {
            const named = new Map(
              Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
            );
            resolve({ kind: 'complete', header: (name) => named.get(name.toLowerCase()) ?? null });
          },
          refuse: (body, status = 400) =>
            resolve({ kind: 'reply', status, body: typeof body === 'string' ? body : JSON.stringify(body) }),
        });
      }),
  };
}
