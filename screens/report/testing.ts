import { act } from '@testing-library/react-native';

import type { FakeCamera } from '../../platform/camera/fake';
import type { createFakeFiles } from '../../platform/files/fake';
import type { FakeLocation } from '../../platform/location/fake';
import type { FakePermissions } from '../../platform/permissions/fake';
import type { createFakeRecorders } from '../../platform/recorder/fake';
import type { createFakeUploader } from '../../platform/uploader/fake';
import { outbox } from '../../services/AppOutbox';
import { fakeStore, resetFakes } from '../testing';

export const fakeCamera = jest.requireMock<FakeCamera>('../../platform/camera');
export const fakeLocation = jest.requireMock<FakeLocation>('../../platform/location');
export const fakePermissions = jest.requireMock<FakePermissions>('../../platform/permissions');
export const fakeRecorders =
  jest.requireMock<ReturnType<typeof createFakeRecorders>>('../../platform/recorder');
export const fakeUploader =
  jest.requireMock<ReturnType<typeof createFakeUploader>>('../../platform/uploader');
export const fakeFiles = jest.requireMock<ReturnType<typeof createFakeFiles>>('../../platform/files');

/**
 * Ends what the app's outbox is sending in the background (an upload nobody answered fails as without signal)
 * and its next timed round, so that nothing of one test runs into the next.
 */
export async function stopOutbox(): Promise<void> {
  await act(async () => {
    for (const upload of fakeUploader.uploads) upload.finish({ kind: 'failure', reason: 'aborted' });
    await outbox.settled();
  });
  outbox.stop();
}

/** Empties every fake of the capture screens, and those of the sign-in screens. */
export function resetReportFakes(): void {
  resetFakes();
  fakeCamera.photos.length = 0;
  fakeCamera.videos.length = 0;
  fakeCamera.dialogs.length = 0;
  fakeLocation.current.position = null;
  fakeLocation.watchers.clear();
  fakePermissions.granted.clear();
  fakePermissions.requests.length = 0;
  for (const kind of Object.keys(fakePermissions.answers)) delete fakePermissions.answers[kind as 'location'];
  fakeRecorders.made.length = 0;
  fakeUploader.uploads.length = 0;
  fakeUploader.terminated.length = 0;
  fakeFiles.deleted.length = 0;
}

/** A signed-in reporter in the session store. */
export function signIn(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values))
    fakeStore.values.set(`mobile:${key}`, JSON.stringify(value));
}
