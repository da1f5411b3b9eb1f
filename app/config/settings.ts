/**
 * Settings fixed at build time (Expo inlines EXPO_PUBLIC_* variables into the bundle).
 * The web build served by our own server talks to that server by default.
 */

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function webOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location?.origin ? window.location.origin : undefined;
}

/** The endpoint prefix: https (plain http only on a loopback host), ending in "mobile.php?". */
export function resolveSecurePath(configured: string | undefined, origin: string | undefined): string {
  const value =
    configured?.trim() || (origin ? `${origin}/mobile.php?` : 'http://127.0.0.1:8080/mobile.php?');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SECURE_PATH is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error(`SECURE_PATH must use https (plain http is allowed only on a loopback host): ${value}`);
  }
  if (!value.endsWith('mobile.php?')) {
    throw new Error(`SECURE_PATH must end with "mobile.php?": ${value}`);
  }
  return value;
}

export const SECURE_PATH = resolveSecurePath(process.env.EXPO_PUBLIC_SECURE_PATH, webOrigin());

/** The bearer token of the media uploads, the same for every reporter. */
export const UPLOAD_TOKEN = process.env.EXPO_PUBLIC_UPLOAD_TOKEN?.trim() || 'upload-token';

/** Base address of the picture service that draws the captcha number; by default on the same server. */
export const CAPTCHA_BASE =
  process.env.EXPO_PUBLIC_CAPTCHA_BASE?.trim().replace(/\/+$/, '') ||
  `${new URL(SECURE_PATH).origin}/captcha`;

/** A whole number (of milliseconds, unless named) above zero from a setting's text, or the default where it is unset. */
export function resolveWholeNumber(
  name: string,
  configured: string | undefined,
  fallback: number,
  unit = 'milliseconds',
): number {
  const text = configured?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number of ${unit} above zero: ${text}`);
  }
  return value;
}

/** How long a command may wait for its whole reply before it counts as a network failure. */
export const COMMAND_TIME_LIMIT_MS = resolveWholeNumber(
  'EXPO_PUBLIC_COMMAND_TIME_LIMIT_MS',
  process.env.EXPO_PUBLIC_COMMAND_TIME_LIMIT_MS,
  30_000,
);

/** How long an upload may send nothing and hear nothing before it counts as a network failure. */
export const UPLOAD_STALL_MS = resolveWholeNumber(
  'EXPO_PUBLIC_UPLOAD_STALL_MS',
  process.env.EXPO_PUBLIC_UPLOAD_STALL_MS,
  60_000,
);

/** The most bytes one request of an upload carries: small enough that a slow link gets a piece through. */
export const UPLOAD_PIECE_BYTES =
  resolveWholeNumber(
    'EXPO_PUBLIC_UPLOAD_PIECE_KB',
    process.env.EXPO_PUBLIC_UPLOAD_PIECE_KB,
    512,
    'kilobytes',
  ) * 1024;
