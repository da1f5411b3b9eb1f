import type { PermissionKind, Permissions, Rationale } from './types';

/** Permissions the test grants or refuses; every request is recorded with its explanation. */
export type FakePermissions = {
  permissions: Permissions;
  granted: Set<PermissionKind>;
  /** What a request answers; by default it grants. */
  answers: Partial<Record<PermissionKind, boolean>>;
  requests: { kind: PermissionKind; rationale: Rationale }[];
};

export function createFakePermissions(): FakePermissions {
  const granted = new Set<PermissionKind>();
  const answers: Partial<Record<PermissionKind, boolean>> = {};
  const requests: { kind: PermissionKind; rationale: Rationale }[] = [];
  return {
    granted,
    answers,
    requests,
    permissions: {
      check: async (kind) => granted.has(kind),
      request: async (kind, rationale) => {
        requests.push({ kind, rationale });
        if (answers[kind] ?? true) granted.add(kind);
        return granted.has(kind);
      },
    },
  };
}
