import { outbox } from '../../services/AppOutbox';
import { SessionStore } from '../../services/SessionStore';

/** The signed-in reporter as the session keeps them; codes and name are stored exactly as they came. */
export type SignedIn = {
  username: string;
  name: unknown;
  district: unknown;
  mandal: unknown;
  panchayat: unknown;
};

export const SIGN_IN_NOT_SAVED_TEXT = 'Could not save the sign-in';

/**
 * Writes the reporter, each write finished before the next, in the order that start-up and the drawer
 * rely on. A failed write forgets what was written before it, so that a restart does not find a user
 * name without the rest and go straight to the app; the failure is passed on.
 */
export async function storeSignIn(reporter: SignedIn): Promise<void> {
  try {
    await SessionStore.setUsername(reporter.username);
    await SessionStore.setName(reporter.name);
    await SessionStore.setDistrict(reporter.district);
    await SessionStore.setMandal(reporter.mandal);
    await SessionStore.setPanchayat(reporter.panchayat);
  } catch (error) {
    await SessionStore.clearStorage().catch((clearError: unknown) =>
      console.debug('sign-in clean-up failed', clearError),
    );
    throw error;
  }
  // Reports that this number left waiting for a new session go out now.
  void outbox
    .signedIn(reporter.username)
    .catch((error: unknown) => console.debug('outbox not resumed', error));
}
