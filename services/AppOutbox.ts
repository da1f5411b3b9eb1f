import { connectivity } from '../platform/connectivity';
import { outboxStore } from '../platform/outbox';
// eslint-disable-next-line boundaries/dependencies -- the uploader moves into services/ with the media types
import { abandonUpload, uploadMedium } from '../screens/report/MediaUploader';
import { Outbox } from './Outbox';
import { sendCommand } from './ServerClient';
import { SessionStore } from './SessionStore';

/** The app's one outbox: the phone's store, the server client and uploader, the signed-in user name. */
export const outbox = new Outbox({
  store: outboxStore,
  sendCommand: (record) => sendCommand(record),
  upload: ({ kind, fileName, mobile, uri, uploadUrl, onUploadUrl, onProgress }) =>
    uploadMedium(
      { kind, queryFileName: fileName, source: { uri }, localPath: uri },
      mobile,
      globalThis.LAN,
      onProgress,
      { uploadUrl, keep: onUploadUrl },
    ),
  abandonUpload,
  currentUser: async () => {
    const username = await SessionStore.getUsername();
    return typeof username === 'string' ? username : null;
  },
  now: () => Date.now(),
  later: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
});

/** Sends what waits at app start and each time the connection returns; the returned function stops that. */
export function startOutbox(): () => void {
  const stopListening = connectivity.onRegained(() => void outbox.reconnected());
  void outbox.start().catch((error: unknown) => console.debug('outbox start failed', error));
  return () => {
    stopListening();
    outbox.stop();
  };
}
