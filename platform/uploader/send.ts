/*
 * Turns one form upload into a promise of an outcome. The form is built first, so an unreadable
 * source ends the call before a request exists. After that the request's events, the stall timer
 * and the caller's abort signal all lead to one function, which keeps the first outcome and
 * ignores later ones.
 */
import type { UploadOutcome, UploadRequest } from './types';

/**
 * One multipart POST by XMLHttpRequest, which reports upload progress on both the phone and the browser.
 * `appendPart` puts the file part into the form the platform's way.
 */
export async function sendMultipart(
  request: UploadRequest,
  appendPart: (form: FormData) => Promise<void>,
): Promise<UploadOutcome> {
  const form = new FormData();
  try {
    await appendPart(form);
  } catch (error) {
    console.debug('upload source not readable', error);
    return { kind: 'failure', reason: 'unreadable', error };
  }
  return new Promise<UploadOutcome>((resolve) => {
    const xhr = new XMLHttpRequest();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (outcome: UploadOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(stallTimer);
      request.signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const stall = (): void => {
      // The outcome is settled before the abort, because abort() can fire onabort at once and the
      // stall would then be reported as 'aborted'.
      finish({ kind: 'failure', reason: 'stalled' });
      xhr.abort();
    };
    // Any sign of life (bytes going out, the reply coming in) restarts the limit.
    const alive = (): void => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(stall, request.stallMs);
    };
    const onAbort = (): void => {
      finish({ kind: 'failure', reason: 'aborted' });
      xhr.abort();
    };

    xhr.upload.onprogress = (event: ProgressEvent) => {
      alive();
      // The total is unknown when the length is not computable, so such an event only restarts the
      // stall limit.
      if (event.lengthComputable) request.onProgress?.(event.loaded, event.total);
    };
    xhr.onprogress = alive;
    xhr.onreadystatechange = alive;
    // A refusal such as 500 also arrives here, as a reply with its status; onerror is for requests
    // that got no usable reply.
    xhr.onload = () => finish({ kind: 'reply', status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => finish({ kind: 'failure', reason: 'network' });
    xhr.ontimeout = () => finish({ kind: 'failure', reason: 'stalled' });
    xhr.onabort = () => finish({ kind: 'failure', reason: 'aborted' });

    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (request.signal?.aborted) return finish({ kind: 'failure', reason: 'aborted' });
    request.signal?.addEventListener('abort', onAbort);
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    alive();
    xhr.send(form);
  });
}
