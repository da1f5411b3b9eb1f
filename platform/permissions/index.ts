/*
 * Answers permission questions from the browser's Permissions API, and prompts by briefly using
 * the feature when that API gives no final answer. `request` settles "granted" and "denied" from
 * the state alone and goes on to `ask` otherwise.
 */
import type { PermissionKind, Permissions } from './types';

export type { PermissionKind, Permissions, Rationale } from './types';

const QUERY_NAME: Record<PermissionKind, string> = { location: 'geolocation', microphone: 'microphone' };

/**
 * A browser without this API, or one that rejects the name, gives "unknown": `check` reads that as
 * false, while `request` still tries the feature.
 */
async function state(kind: PermissionKind): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: QUERY_NAME[kind] as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

/** The browser prompts when a feature is first used, so asking means using it once. */
function ask(kind: PermissionKind): Promise<boolean> {
  if (kind === 'location') {
    // Only an explicit denial counts as refused. A timeout after 10 seconds or an unavailable
    // position still resolves true, since neither is a refusal. Any cached position will do,
    // because the position itself is not used.
    return new Promise((resolve) => {
      if (!('geolocation' in navigator)) return resolve(false);
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: 10000 },
      );
    });
  }
  if (!navigator.mediaDevices?.getUserMedia) return Promise.resolve(false);
  return navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => {
      // The stream was opened only to bring up the prompt; without stopping its tracks the
      // microphone would stay in use.
      stream.getTracks().forEach((track) => track.stop());
      return true;
    },
    () => false,
  );
}

// The browser shows its own prompt; it has no place for the app's explanation.
export const permissions: Permissions = {
  check: async (kind) => (await state(kind)) === 'granted',
  request: async (kind) => {
    const now = await state(kind);
    if (now === 'granted') return true;
    if (now === 'denied') return false;
    return ask(kind);
  },
};
