/*
 * Keeps the accounts of console operators in the operators table and turns its rows into Operator
 * values. Adding an account checks the fields, then inserts the row and its audit entry in one
 * transaction. Later changes go through changeOperator, which updates the row and ends sessions
 * together, while the function that called it records the event. Input that breaks a rule throws
 * OperatorError. Passwords are hashed before they reach the table, and audit entries do not carry
 * them.
 */
import crypto from 'node:crypto';

import type { Kysely, Selectable, Updateable } from 'kysely';

import type { Database } from '../db/schema';
import { audit } from './audit';
import { hashPassword, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';

export const ROLES = ['admin', 'operator'] as const;
export type Role = (typeof ROLES)[number];
export const LANGUAGES = ['en', 'te'] as const;
export type Language = (typeof LANGUAGES)[number];

export type Operator = {
  id: number;
  username: string;
  displayName: string;
  role: Role;
  /** Every district, or only these codes. */
  districts: 'all' | string[];
  language: Language;
  disabled: boolean;
  /** Reset by an admin: every page but the account page waits for a new password. */
  mustChangePassword: boolean;
  /** Enrolled in the second factor. */
  twoFactor: boolean;
};

/**
 * A refusal worded for the person at the form: the account page shows the message as it stands and
 * rethrows other errors, so keep internal details out of it.
 */
export class OperatorError extends Error {}

/**
 * One leading character and 1 to 39 more make the 2 to 40 that checkUsername promises. Capitals
 * are refused, not lowered.
 */
const USERNAME_PATTERN = /^[a-z0-9][a-z0-9._-]{1,39}$/;
const DISTRICT_PATTERN = /^[0-9]{1,12}$/;

/** "all" (or "*"), or district codes separated by commas. */
export function parseDistricts(value: string): 'all' | string[] {
  const trimmed = value.trim();
  if (trimmed === 'all' || trimmed === '*') return 'all';
  // Spaces and duplicates fall away, so "11, 12,11" gives 11 and 12. An empty piece stays in the
  // list and fails the pattern, so "11,,12" and "" are refused instead of being read as fewer
  // districts.
  const codes = [...new Set(trimmed.split(',').map((code) => code.trim()))];
  if (codes.length === 0 || !codes.every((code) => DISTRICT_PATTERN.test(code)))
    throw new OperatorError('districts are "all" or district codes separated by commas, such as 11,12');
  return codes;
}

/**
 * The inverse of the reading in operatorOf: "all" becomes "*", a list becomes "11,12". Joining
 * with commas is reversible because parseDistricts lets only digits into a code.
 */
function storedDistricts(districts: 'all' | string[]): string {
  return districts === 'all' ? '*' : districts.join(',');
}

type OperatorRow = Selectable<Database['operators']>;

/**
 * Number flags become booleans, and the date of enrolment becomes a yes or no. The password hash
 * is left out, so an Operator can be handed to pages without it; findOperator adds it for password
 * checks.
 */
export function operatorOf(row: OperatorRow): Operator {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    districts: row.districts === '*' ? 'all' : row.districts.split(','),
    language: row.language,
    disabled: row.disabled !== 0,
    mustChangePassword: row.must_change_password !== 0,
    twoFactor: row.totp_enabled_at !== null,
  };
}

/** Refuses a password shorter than the least length. */
export function checkPassword(password: string): void {
  // Spreading counts code points, not UTF-16 units: an emoji such as a single smiley counts as one
  // character, where password.length would say two.
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new OperatorError(`a password has at least ${MIN_PASSWORD_LENGTH} characters`);
}

export function checkUsername(username: string): string {
  if (!USERNAME_PATTERN.test(username))
    throw new OperatorError(
      'a user name is 2 to 40 lower-case letters, digits, dots, hyphens or underscores, starting with a letter or digit',
    );
  return username;
}

export type NewOperator = {
  username: string;
  displayName?: string;
  role: Role;
  districts: 'all' | string[];
  password: string;
  language?: Language;
};

export async function addOperator(
  db: Kysely<Database>,
  fields: NewOperator,
  actor: string,
): Promise<Operator> {
  const username = checkUsername(fields.username);
  if (!ROLES.includes(fields.role)) throw new OperatorError('the role is admin or operator');
  checkPassword(fields.password);
  // A missing or blank display name falls back to the user name.
  const displayName = (fields.displayName ?? '').trim() || username;
  const now = Date.now();
  // Hashed before the transaction opens, so that it stays open for the database work alone.
  const hash = await hashPassword(fields.password);
  return db.transaction().execute(async (trx) => {
    // Looked up first to give a readable refusal. Throwing inside the callback rolls the
    // transaction back.
    const taken = await trx
      .selectFrom('operators')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (taken) throw new OperatorError(`an operator named ${username} already exists`);
    const row = await trx
      .insertInto('operators')
      .values({
        username,
        display_name: displayName.slice(0, 100),
        role: fields.role,
        districts: storedDistricts(fields.districts),
        language: fields.language ?? 'en',
        password_hash: hash,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Given trx, not db, so that the account and its entry are kept together or not at all. The
    // detail reads like "desk1 (operator; districts 11,12)".
    await audit(trx, {
      actor,
      event: 'operator-added',
      detail: `${username} (${fields.role}; districts ${storedDistricts(fields.districts)})`,
    });
    return operatorOf(row);
  });
}

export async function listOperators(db: Kysely<Database>): Promise<Operator[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('username').execute();
  return rows.map((row) => operatorOf(row));
}

/**
 * Matches the name exactly, so typed input has to be trimmed and lower-cased first, as the sign-in
 * route does. Gives undefined when no account has the name.
 */
export async function findOperator(
  db: Kysely<Database>,
  username: string,
): Promise<(Operator & { passwordHash: string }) | undefined> {
  const row = await db
    .selectFrom('operators')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
  return row && { ...operatorOf(row), passwordHash: row.password_hash };
}

/**
 * The type of values limits what can be altered here: role, districts and user name are not among
 * the columns. Returns the account's id.
 */
async function changeOperator(
  db: Kysely<Database>,
  username: string,
  values: Pick<
    Updateable<Database['operators']>,
    'disabled' | 'password_hash' | 'language' | 'must_change_password'
  >,
  /** Ends every session of the account, or every one but this (a token hash). */
  signOut: boolean | string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ ...values, updated_at: Date.now() })
      .where('username', '=', username)
      .returning('id')
      .executeTakeFirst();
    // The update doubles as the lookup: no returned row means no such account.
    if (!row) throw new OperatorError(`no operator is named ${username}`);
    // Runs in the update's transaction, so a new password or a disabled flag is not committed
    // while the sessions it should end remain. A language change passes false and skips this.
    if (signOut !== false) {
      let sessions = trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id);
      if (typeof signOut === 'string') sessions = sessions.where('token_hash', '<>', signOut);
      await sessions.execute();
    }
    return row.id;
  });
}

/** A disabled operator is signed out everywhere at once. */
export async function setOperatorDisabled(
  db: Kysely<Database>,
  username: string,
  disabled: boolean,
  actor: string,
): Promise<void> {
  // The flag serves twice: as the value to store and as signOut. Enabling an account therefore
  // leaves its sessions alone.
  await changeOperator(db, username, { disabled: disabled ? 1 : 0 }, disabled);
  await audit(db, { actor, event: disabled ? 'operator-disabled' : 'operator-enabled', detail: username });
}

/** A new password ends every session of the account. */
export async function resetPassword(
  db: Kysely<Database>,
  username: string,
  password: string,
  actor: string,
): Promise<void> {
  checkPassword(password);
  await changeOperator(db, username, { password_hash: await hashPassword(password) }, true);
  await audit(db, { actor, event: 'password-reset', detail: username });
}

export async function setLanguage(db: Kysely<Database>, username: string, language: Language): Promise<void> {
  await changeOperator(db, username, { language }, false);
  await audit(db, { actor: username, event: 'language-changed', detail: language });
}

/** The operator's own change: the old password first; their other sessions end, this one stays. */
export async function changeOwnPassword(
  db: Kysely<Database>,
  username: string,
  passwords: { old: string; new: string; again: string },
  keepSession: string,
  address: string,
): Promise<void> {
  // Read again because the signed-in Operator has no hash. A vanished account and a wrong password
  // give the same message.
  const operator = await findOperator(db, username);
  if (!operator || !(await verifyPassword(passwords.old, operator.passwordHash)))
    throw new OperatorError('the current password is wrong');
  if (passwords.new !== passwords.again) throw new OperatorError('the two new passwords differ');
  // Comparing plain texts is enough here, since the old password has just been verified against
  // the stored hash.
  if (passwords.new === passwords.old) throw new OperatorError('the new password is the old one');
  checkPassword(passwords.new);
  // One update stores the hash and clears the flag that resetPasswordOnce sets, so the operator is
  // no longer held to the account page.
  await changeOperator(
    db,
    username,
    { password_hash: await hashPassword(passwords.new), must_change_password: 0 },
    keepSession,
  );
  await audit(db, { actor: username, event: 'password-changed', address });
}

/**
 * An admin's reset from the console: a new random password, shown to the admin once, that the
 * operator must replace at their next sign-in. Every session of the account ends.
 */
export async function resetPasswordOnce(
  db: Kysely<Database>,
  username: string,
  actor: string,
  address: string,
): Promise<string> {
  // The reset below ends every session of the account, so an admin using it on themselves would
  // lose the one they are working in.
  if (username === actor) throw new OperatorError('change your own password on your account page');
  // 12 bytes are 96 bits, and base64url carries 6 bits a character: 16 characters, without
  // padding.
  const password = crypto.randomBytes(12).toString('base64url');
  await changeOperator(
    db,
    username,
    { password_hash: await hashPassword(password), must_change_password: 1 },
    true,
  );
  await audit(db, { actor, event: 'password-reset', detail: username, address });
  // The plain password leaves only by this return value; the table has its hash and the audit
  // entry the user name. If the caller loses it, another reset is needed.
  return password;
}
