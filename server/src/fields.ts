import type { RefusalReason } from './errors';
import { refuse } from './errors';
import { CODE_PATTERN } from './reference';

export const ANONYMOUS = 'anonymous';

/** A ten-digit Indian mobile number without country prefix, as the app's login form allows. */
const MOBILE_PATTERN = /^[6-9][0-9]{9}$/;

export function mobileNumber(value: string): string {
  return MOBILE_PATTERN.test(value) ? value : refuse('badMobile');
}

/** A reporter's user name: a mobile number or the anonymous reporter. */
export function reporterName(value: string): string {
  return value === ANONYMOUS ? value : mobileNumber(value);
}

export function areaCode(value: string, reason: RefusalReason): string {
  return CODE_PATTERN.test(value) ? value : refuse(reason);
}

// Control characters other than tab and newline have no place in a reporter's text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * A text of at most `max` characters (UTF-16 code units, as the app counts them);
 * control characters are refused apart, so the reporter is not told to shorten it.
 */
export function plainText(
  value: string,
  max: number,
  reason: RefusalReason,
  options: { required?: boolean } = {},
): string {
  if (CONTROL.test(value)) refuse('badCharacters');
  if (value.length > max) refuse(reason);
  if (options.required && value.trim() === '') refuse(reason);
  return value;
}
