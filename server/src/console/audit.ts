/*
 * Writes and reads the console's audit log in the `audit_log` table. Callers hand `audit` an entry
 * whose event must be one of the listed names, and `auditPage` returns stored rows a page at a
 * time by descending id.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export type AuditEvent =
  | 'sign-in'
  | 'sign-in-failed'
  | 'sign-out'
  | 'status-change'
  | 'operator-added'
  | 'operator-disabled'
  | 'operator-enabled'
  | 'operator-unlocked'
  | 'reporter-signed-out'
  | 'password-reset'
  | 'targets-changed'
  | 'language-changed'
  | 'password-changed'
  | 'reporter-exported'
  | 'reporter-erased'
  | 'second-factor-enrolled'
  | 'second-factor-reset'
  | 'second-factor-failed'
  | 'recovery-code-used'
  | 'open311-key-added'
  | 'open311-key-revoked'
  | 'open311-district-private'
  | 'open311-district-public'
  | 'open311-medium-revoked';

export type AuditEntry = { actor: string; event: AuditEvent; detail?: string; address?: string };

/**
 * Stamps the entry with this server's clock and stores an absent detail or address as ''. A failed
 * insert rejects, so a caller that awaits it fails too.
 */
export async function audit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      actor: entry.actor,
      event: entry.event,
      detail: entry.detail ?? '',
      address: entry.address ?? '',
    })
    .execute();
}

export type AuditRow = {
  id: number;
  at: number;
  actor: string;
  event: string;
  detail: string;
  address: string;
};

/** Newest first, `before` an id of the previous page's last row. */
export function auditPage(
  db: Kysely<Database>,
  before: number | undefined,
  size: number,
): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(size);
  // Paging by id keeps pages steady while new entries arrive: `before` 120 with size 50 starts at
  // the next lower id, 119 if it exists.
  if (before !== undefined) query = query.where('id', '<', before);
  return query.execute();
}
