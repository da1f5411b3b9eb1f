/**
 * Every refusal the server gives, by reason. The texts are shown to the
 * reporter as they are, so each says what to do next and never echoes input.
 */
export const REFUSALS = {
  unknownCommand: { status: 400, error: 'Unknown request. Please update the app.' },
  malformedRequest: { status: 400, error: 'The request was not understood. Please update the app.' },
  badMobile: { status: 400, error: 'Please enter a valid 10-digit mobile number.' },
  badCode: { status: 400, error: 'Please enter the 4-digit code from the SMS.' },
  wrongCode: { status: 400, error: 'Wrong code. Please check the SMS and try again.' },
  noCode: { status: 400, error: 'This code has expired or was already used. Please ask for a new code.' },
  tooManyTries: { status: 429, error: 'Too many wrong codes. Please ask for a new code.' },
  tooManyCodesNumber: {
    status: 429,
    error: 'Too many codes were sent to this number. Please try again in an hour.',
  },
  tooManyCodesAddress: {
    status: 429,
    error: 'Too many codes were asked for from this network. Please try again in an hour.',
  },
  smsFailed: { status: 502, error: 'The SMS could not be sent. Please try again in a few minutes.' },
  notSignedIn: { status: 401, error: 'Please sign in again with your mobile number.' },
  badName: { status: 400, error: 'Please enter your name (at most 100 characters).' },
  badAge: { status: 400, error: 'Please enter your age in at most two digits.' },
  badEducation: { status: 400, error: 'Please enter your education (at most 100 characters).' },
  badArea: { status: 400, error: 'Please choose your district, mandal and panchayat again.' },
  unknownDistrict: { status: 404, error: 'This district is not known. Please choose another.' },
  unknownMandal: { status: 404, error: 'This mandal is not known. Please choose another.' },
  badFiletype: { status: 400, error: 'Please capture a photo, video or audio clip first.' },
  badFile: {
    status: 400,
    error: 'The uploaded file was not found or was already sent. Please capture it again.',
  },
  badCategory: { status: 400, error: 'Please choose a category for the report.' },
  badPosition: { status: 400, error: 'The position could not be read. Please try again.' },
  badWard: { status: 400, error: 'The ward can have at most 10 characters.' },
  badDescription: {
    status: 400,
    error: 'The description is too long. Please shorten it to 2000 characters.',
  },
  badToken: { status: 401, error: 'The upload was not allowed. Please update the app.' },
  badUpload: { status: 400, error: 'The upload did not arrive complete. Please try again.' },
  fileTooLarge: { status: 413, error: 'The file is too large. Please capture a shorter clip.' },
  wrongFileKind: { status: 415, error: 'The file is not a supported photo, video or audio format.' },
  notFound: { status: 404, error: 'Not found.' },
  serverFault: { status: 500, error: 'The server could not do that just now. Please try again.' },
} as const satisfies Record<string, { status: number; error: string }>;

export type RefusalReason = keyof typeof REFUSALS;

export class Refusal extends Error {
  readonly reason: RefusalReason;

  constructor(reason: RefusalReason) {
    super(reason);
    this.name = 'Refusal';
    this.reason = reason;
  }

  get status(): number {
    return REFUSALS[this.reason].status;
  }
}

export function refuse(reason: RefusalReason): never {
  throw new Refusal(reason);
}

export type RefusalReply = { result: 'failure'; error: string };

export function refusalReply(reason: RefusalReason): RefusalReply {
  return { result: 'failure', error: REFUSALS[reason].error };
}
