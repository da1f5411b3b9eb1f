export type PermissionKind = 'location' | 'microphone';

/** The explanation the phone shows before its own permission prompt. */
export type Rationale = { title: string; message: string };

export type Permissions = {
  /** Whether the permission is granted already; false when it cannot be told. */
  check(kind: PermissionKind): Promise<boolean>;
  /** Asks for it; resolves true when granted, false when refused or when asking failed. */
  request(kind: PermissionKind, rationale: Rationale): Promise<boolean>;
};
