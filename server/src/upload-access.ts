import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';

import { takeAllowance } from './allowance';
import { clientAddress } from './commands/command';
import type { Database } from './db/schema';
import { refuse } from './errors';
import { ANONYMOUS, plainText } from './fields';
import type { Services } from './services';
import { requireSession } from './sessions';

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** The phone's own name for the file is only checked, never used: stored names are the server's. */
export function clientFileName(value: string): string {
  plainText(value, 255, 'malformedRequest', { required: true });
  if (/[/\\\u0000]/.test(value) || value.startsWith('.')) refuse('malformedRequest');
  return value;
}

/**
 * Refuses unless the request may upload for `mobile`: it carries the upload token, and
 * the reporter's session, or `mobile` is the anonymous reporter and anonymous reports are open.
 * A medium named for a reporter is theirs only with their session; only they can report with it.
 */
export async function checkUploader(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  mobile: string,
): Promise<void> {
  const given = request.headers.authorization;
  if (!tokenMatches(Array.isArray(given) ? given[0] : given, services.config.uploadToken)) refuse('badToken');
  if (mobile !== ANONYMOUS) await requireSession(services, request, reply, mobile);
  else if (!services.config.anonymousReports) refuse('anonymousClosed');
}

/**
 * Takes one use of the upload allowance of the reporter, or of the anonymous client's
 * address, holding `bytes` of its byte allowance; resolves with the use's id.
 */
export function takeUploadAllowance(
  services: Services,
  trx: Transaction<Database>,
  request: FastifyRequest,
  mobile: string,
  bytes: number,
): Promise<number> {
  const { uploads, uploadBytes } = services.config.allowances;
  const holder = mobile === ANONYMOUS ? clientAddress(request, services.config) : mobile;
  return takeAllowance(
    services,
    trx,
    { kind: 'upload', holder, bytes },
    { count: uploads, bytes: uploadBytes },
  );
}
