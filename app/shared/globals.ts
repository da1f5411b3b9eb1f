import type { LanguageCode } from '../../services/LanguageCode';

declare global {
  /** The endpoint prefix, ending in "mobile.php?", to which every request appends its query. */
  var SECURE_PATH: string;
  /** A copy of the current language code for readers not bound to the store (the drawer's item labels). */
  var LAN: LanguageCode;
}

export function setLAN(code: LanguageCode): void {
  globalThis.LAN = code;
}
