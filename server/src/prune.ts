import type { Services } from './services';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Deletes rows that nothing will read again, so that no table grows for ever: codes
 * past their hour of counting, ended sessions of reporters and operators, failed
 * sign-ins past their window, address budgets refilled full, and audit and
 * reporters' log entries older than the time they are kept. Returns the rows deleted
 * by table.
 */
export async function pruneExpired(services: Services): Promise<Record<string, number>> {
  const { db } = services.store;
  const { config } = services;
  const now = Date.now();
  const deleted = async (query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }) =>
    Number((await query.executeTakeFirst()).numDeletedRows);
  const keptSince = now - config.auditKeepDays * DAY_MS;
  return {
    otp_codes: await deleted(
      db
        .deleteFrom('otp_codes')
        .where('created_at', '<', now - HOUR_MS)
        .where('expires_at', '<', now),
    ),
    sessions: await deleted(db.deleteFrom('sessions').where('expires_at', '<', now)),
    operator_sessions: await deleted(
      db
        .deleteFrom('operator_sessions')
        .where('last_seen_at', '<', now - config.console.idleMinutes * 60_000),
    ),
    signin_failures: await deleted(
      db.deleteFrom('signin_failures').where('at', '<', now - config.console.failureWindowMinutes * 60_000),
    ),
    // An address's bucket untouched for an hour is full again, as if it had no row.
    send_budgets: await deleted(
      db
        .deleteFrom('send_budgets')
        .where('key', 'like', 'address:%')
        .where('at', '<', now - HOUR_MS),
    ),
    audit_log: await deleted(db.deleteFrom('audit_log').where('at', '<', keptSince)),
    reporter_log: await deleted(db.deleteFrom('reporter_log').where('at', '<', keptSince)),
  };
}
