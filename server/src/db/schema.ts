import type { Generated } from 'kysely';

/** The databases the server runs on; where their SQL differs, code switches on this. */
export type Dialect = 'sqlite' | 'postgres';

/** Times are Unix milliseconds. */
export type Database = {
  districts: { id: string; name: string };
  mandals: { id: string; district_id: string; name: string };
  panchayats: { id: string; mandal_id: string; name: string };
  categories: { id: string; name: string };
  reporters: {
    mobile: string;
    name: string;
    age: string;
    education: string;
    district_id: string;
    mandal_id: string;
    panchayat_id: string;
    created_at: number;
    updated_at: number;
  };
  otp_codes: {
    id: Generated<number>;
    mobile: string;
    code_hash: string;
    address: string;
    created_at: number;
    expires_at: number;
    wrong_tries: Generated<number>;
    /** Set once the code is used, replaced or worn out by wrong tries. */
    closed_at: number | null;
  };
  /** Token buckets of one-time code sends, by key; see send-budget.ts. */
  send_budgets: { key: string; tokens: number; at: number; cap: number; rate: number; taken: number };
  sessions: {
    token_hash: string;
    mobile: string;
    created_at: number;
    expires_at: number;
  };
  uploads: {
    name: string;
    kind: number;
    mobile: string;
    size: number;
    created_at: number;
    report_id: number | null;
  };
  /**
   * Uploads by the resumable protocol, from creation on: who made each, what it declared, and once
   * it completed and passed the checks, the stored medium's name.
   */
  resumable_uploads: {
    id: string;
    kind: number;
    mobile: string;
    size: number;
    created_at: number;
    filename: string | null;
  };
  /** Uses of the hourly allowances for reports and uploads, by holder. */
  allowance_uses: {
    id: Generated<number>;
    kind: string;
    holder: string;
    at: number;
    bytes: number;
  };
  reports: {
    id: Generated<number>;
    ticketid: string;
    mobile: string;
    name: string;
    district_id: string;
    mandal_id: string;
    panchayat_id: string;
    ward: string;
    category_id: string;
    description: string;
    filetype: number;
    filename: string;
    latitude: number | null;
    longitude: number | null;
    address: string;
    title: string;
    status: Generated<string>;
    assigned_to: Generated<string>;
    created_at: number;
    version: Generated<number>;
    /** The reporter's revision counter at the report's last write; see db/revisions.ts. */
    changed: Generated<number>;
    /** When its medium was deleted (its reporter's erasure, or the retention after closing). */
    media_deleted_at: Generated<number | null>;
  };
  status_changes: {
    id: Generated<number>;
    report_id: number;
    from_status: string;
    to_status: string;
    changed_by: string;
    changed_at: number;
    note: Generated<string>;
    assigned_to: Generated<string>;
    /** The category set with this change; empty when it was left as it was. */
    category_id: Generated<string>;
  };
  reporter_log: {
    id: Generated<number>;
    mobile: string;
    event: 'sign-in' | 'sign-out';
    at: number;
  };
  /** Moved by triggers; see db/revisions.ts. */
  report_revisions: {
    mobile: string;
    revision: number;
    epoch: Generated<number>;
    last_removal: Generated<number>;
  };
  /** Moved by triggers; see db/report-counts.ts. */
  report_counts: {
    district_id: string;
    mandal_id: string;
    panchayat_id: string;
    category_id: string;
    anonymous: number;
    status: string;
    slot: number;
    n: number;
  };
  settings: { key: string; value: string };
  /** Hours from filing within which a report of the category should be closed; "*" is the default. */
  category_targets: { category_id: string; hours: number };
  operators: {
    id: Generated<number>;
    username: string;
    display_name: string;
    role: 'admin' | 'operator';
    /** "*" for every district, else district codes joined by commas. */
    districts: string;
    language: Generated<'en' | 'te'>;
    password_hash: string;
    disabled: Generated<number>;
    created_at: number;
    updated_at: number;
    must_change_password: Generated<number>;
    totp_secret: string | null;
    totp_enabled_at: number | null;
    totp_last_step: number | null;
  };
  /** Single-use codes that stand in for the second factor, as SHA-256 of the code. */
  recovery_codes: { id: Generated<number>; operator_id: number; code_hash: string; used_at: number | null };
  operator_sessions: { token_hash: string; operator_id: number; created_at: number; last_seen_at: number };
  signin_failures: { id: Generated<number>; username: string; address: string; at: number };
  audit_log: {
    id: Generated<number>;
    at: number;
    actor: string;
    event: string;
    detail: string;
    address: string;
  };
  schema_migrations: { name: string; applied_at: number };
  /** Keys of the programs that file requests through Open311; only a hash of each is kept. */
  open311_keys: {
    id: Generated<number>;
    name: string;
    key_hash: string;
    /** POSTs allowed in an hour; null: the installation's setting. */
    per_hour: number | null;
    created_at: number;
    revoked_at: number | null;
  };
  /** The reports filed through Open311, with the key that filed each. */
  open311_filings: { report_id: number; key_id: number; filed_at: number };
  /** Districts whose reports Open311 never publishes. */
  open311_private_districts: { district_id: string; marked_by: string; marked_at: number };
  /** Reports whose medium's public address no longer answers. */
  open311_revoked_media: { report_id: number; revoked_by: string; revoked_at: number };
};
