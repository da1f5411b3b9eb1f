/**
 * The reason codes of the server's refusals (the `code` beside `error` in a reply), each with what it means for a
 * request the app may send again: `later` (the server's limits, a slow connection, a cut-off upload, its full disk
 * or a fault of its own may pass later), `signIn` (after a new sign-in), `uploadAgain` (the server no longer knows
 * the uploaded medium) or `never`. The server's refusal table, server/src/errors.ts, gives exactly these codes;
 * a test holds the two together, so that a code renamed on one side fails there instead of in the retry logic.
 */
export const REFUSAL_CODES = {
  unknownCommand: 'never',
  malformedRequest: 'never',
  methodNotAllowed: 'never',
  requestTooLarge: 'never',
  timeout: 'later',
  badMobile: 'never',
  badCode: 'never',
  wrongCode: 'never',
  noCode: 'never',
  tooManyTries: 'never',
  rateLimited: 'later',
  anonymousClosed: 'never',
  smsFailed: 'later',
  sessionEnded: 'signIn',
  badName: 'never',
  badAge: 'never',
  badEducation: 'never',
  badArea: 'never',
  unknownDistrict: 'never',
  unknownMandal: 'never',
  badFiletype: 'never',
  unknownUpload: 'uploadAgain',
  badCategory: 'never',
  badPosition: 'never',
  badWard: 'never',
  badDescription: 'never',
  badCharacters: 'never',
  badToken: 'never',
  incompleteUpload: 'later',
  storageFull: 'later',
  fileTooLarge: 'never',
  wrongFileKind: 'never',
  notFound: 'never',
  serverFault: 'later',
} as const satisfies Record<string, 'later' | 'signIn' | 'uploadAgain' | 'never'>;

export type RefusalCode = keyof typeof REFUSAL_CODES;
export type RefusalMeaning = (typeof REFUSAL_CODES)[RefusalCode];

/** What a refusal's code means for sending again; a code this app does not know (a newer server's) is `never`. */
export function meaningOf(code: string): RefusalMeaning {
  return Object.prototype.hasOwnProperty.call(REFUSAL_CODES, code)
    ? REFUSAL_CODES[code as RefusalCode]
    : 'never';
}
