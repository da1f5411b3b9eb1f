import { sendMultipart } from './send';
import type { Upload } from './types';

export type { Upload, UploadOutcome, UploadRequest, UploadSource } from './types';

// React Native's FormData streams a file:, content: or data: URI itself and names the part's file as given.
export const upload: Upload = (request) =>
  sendMultipart(request, async (form) => {
    const { name, fileName, type, source } = request.part;
    const uri = 'uri' in source ? source.uri : `data:${type};base64,${source.base64}`;
    form.append(name, { uri, name: fileName, type } as unknown as Blob);
  });
