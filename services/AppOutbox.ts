import { connectivity } from '../platform/connectivity';
import { outboxStore } from '../platform/outbox';
import { saveData } from './Commands';
import { abandonUpload, uploadMedium } from './Media';
import { Outbox } from './Outbox';
import { SessionStore } from './SessionStore';

/** The app's one outbox: the phone's store, the server client and uploader, the signed-in user name. */
export const outbox = new Outbox({
  store: outboxStore,
  saveData,
  upload: (medium, mobile, resume, onProgress) =>
    uploadMedium(medium, mobile, globalThis.LAN, onProgress, resume),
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
