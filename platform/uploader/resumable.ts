import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import { DefaultHttpStack, DetailedError, Upload as Transfer } from 'tus-js-client';

import type { Terminate, TransferOutcome, UploadRequest } from './types';

class Stalled extends Error {}

/**
 * After each piece the next one carries about this long of the link's measured rate, and never less than the
 * set piece size: a slow link keeps small pieces, a fast one goes in a few large ones, each a request less.
 */
const PIECE_SECONDS = 5;

/** Refusals that a later try may pass: the server's limits on time and the protocol's own conflicts. */
const RETRIED_STATUSES = new Set([408, 409, 423]);

/**
 * Requests that fail when `stallMs` passes with no byte going out and no reply: the rule holds for each piece,
 * so a slow link that still moves never trips it.
 */
function stallLimited(inner: HttpStack, stallMs: number): HttpStack {
  return {
    getName: () => `${inner.getName()} with a stall limit`,
    createRequest(method: string, url: string): HttpRequest {
      const request = inner.createRequest(method, url);
      let onProgress: (sent: number) => void = () => undefined;
      return {
        getMethod: () => request.getMethod(),
        getURL: () => request.getURL(),
        setHeader: (name, value) => request.setHeader(name, value),
        getHeader: (name) => request.getHeader(name),
        getUnderlyingObject: () => request.getUnderlyingObject(),
        abort: () => request.abort(),
        setProgressHandler: (handler) => {
          onProgress = handler;
        },
        send: (body: unknown) =>
          new Promise<HttpResponse>((resolve, reject) => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            const alive = (): void => {
              clearTimeout(timer);
              timer = setTimeout(() => {
                // The platform's abort settles nothing: the stall rejects by itself.
                void request.abort();
                reject(new Stalled(`no progress for ${stallMs} ms`));
              }, stallMs);
            };
            request.setProgressHandler((sent) => {
              alive();
              onProgress(sent);
            });
            alive();
            request.send(body).then(
              (response) => {
                clearTimeout(timer);
                resolve(response);
              },
              (error: unknown) => {
                clearTimeout(timer);
                reject(error);
              },
            );
          }),
      };
    },
  };
}

/** Sends `file` (what the platform's reader takes: a Blob, or a `{ uri }` on the phone) by the resumable protocol. */
export function sendResumable(request: UploadRequest, file: unknown): Promise<TransferOutcome> {
  return new Promise<TransferOutcome>((resolve) => {
    let settled = false;
    const finish = (outcome: TransferOutcome): void => {
      if (settled) return;
      settled = true;
      request.signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    let pieceBegan = 0;
    const transfer = new Transfer(file as Blob, {
      endpoint: request.endpoint,
      uploadUrl: request.uploadUrl,
      headers: request.headers,
      metadata: request.metadata,
      chunkSize: request.pieceBytes,
      retryDelays: request.retryDelays,
      // The caller keeps the address with what it sends: nothing goes to the page's storage.
      storeFingerprintForResuming: false,
      httpStack: stallLimited(new DefaultHttpStack({}), request.stallMs),
      onProgress: (sent, total) => request.onProgress?.(sent, total),
      onBeforeRequest: (piece) => {
        if (piece.getMethod() === 'PATCH') pieceBegan = Date.now();
      },
      onChunkComplete: (bytes) => {
        const seconds = Math.max(Date.now() - pieceBegan, 1) / 1000;
        // The library reads the piece size from its options before each piece.
        transfer.options.chunkSize = Math.max(
          request.pieceBytes,
          Math.floor((bytes / seconds) * PIECE_SECONDS),
        );
      },
      onUploadUrlAvailable: () => {
        if (transfer.url) request.onUploadUrl?.(transfer.url);
      },
      onShouldRetry: (error) => {
        // Without any network the reporter is told at once, and can keep the medium to send later.
        if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
        const status = error.originalResponse?.getStatus() ?? 0;
        return status < 400 || status >= 500 || RETRIED_STATUSES.has(status);
      },
      onSuccess: ({ lastResponse }) =>
        finish({ kind: 'complete', header: (name) => lastResponse.getHeader(name) ?? null }),
      onError: (error) => {
        const response = error instanceof DetailedError ? error.originalResponse : null;
        if (response && response.getStatus() > 0) {
          finish({ kind: 'reply', status: response.getStatus(), body: response.getBody() });
        } else if (error instanceof DetailedError && error.causingError instanceof Stalled) {
          finish({ kind: 'failure', reason: 'stalled', error });
        } else if (error instanceof DetailedError) {
          finish({ kind: 'failure', reason: 'network', error });
        } else {
          // Raised before any request: the file could not be read.
          finish({ kind: 'failure', reason: 'unreadable', error });
        }
      },
    });
    const onAbort = (): void => {
      void transfer.abort();
      finish({ kind: 'failure', reason: 'aborted' });
    };
    if (request.signal?.aborted) return onAbort();
    request.signal?.addEventListener('abort', onAbort);
    transfer.start();
  });
}

export const terminate: Terminate = async (uploadUrl, headers) => {
  try {
    await Transfer.terminate(uploadUrl, { headers });
  } catch (error) {
    // Not reached: the server drops it with the abandoned uploads.
    console.debug('upload not ended', error);
  }
};
