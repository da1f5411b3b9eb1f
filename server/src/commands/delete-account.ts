import { audit } from '../console/audit';
import { mobileNumber } from '../fields';
import { takeKeys } from '../query';
import { eraseReporter, erasureDetail, ReporterDataError } from '../reporter-data';
import { endSession, requireSession } from '../sessions';
import type { Command } from './command';

/**
 * The signed-in reporter erases their account: see `eraseReporter`. Every device is signed
 * out; the audit log names the pseudonym only.
 */
export const deleteAccount: Command = async ({ query, request, reply, services }) => {
  const mobile = mobileNumber(takeKeys(query, ['mobile']).mobile);
  await requireSession(services, request, reply, mobile);
  await endSession(services, request, reply);
  let erased;
  try {
    erased = await eraseReporter({ db: services.store.db, media: services.media }, mobile);
  } catch (error) {
    // A request sent again at the same moment found the account already gone: so it is.
    if (error instanceof ReporterDataError) return {};
    throw error;
  }
  await audit(services.store.db, {
    actor: 'reporter (app)',
    event: 'reporter-erased',
    detail: erasureDetail(erased),
  });
  return {};
};
