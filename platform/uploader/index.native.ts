import { sendResumable } from './resumable';

export { terminate } from './resumable';
import type { Upload } from './types';

export type { Terminate, TransferOutcome, Upload, UploadRequest } from './types';

// The protocol's reader on React Native opens a file:, content: or data: URI itself and sends it in slices.
export const upload: Upload = (request) => {
  const { type, source } = request.file;
  return sendResumable(request, {
    uri: 'uri' in source ? source.uri : `data:${type};base64,${source.base64}`,
  });
};
