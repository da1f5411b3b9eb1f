/**
 * Every refusal the server gives, by reason. The texts are shown to the reporter
 * as they are, in English and Telugu at once, so each says what to do next and
 * never echoes input; `{minutes}` is filled in with the wait before a retry can pass.
 * `code` is the reason as programs read it; a retry may pass later only for
 * `rateLimited`, `smsFailed`, `incompleteUpload`, `storageFull`, `timeout` and `serverFault`, and
 * after a new sign-in for `sessionEnded`.
 */
export const REFUSALS = {
  unknownCommand: {
    status: 400,
    code: 'unknownCommand',
    error: 'Unknown request. Please update the app. / తెలియని అభ్యర్థన. దయచేసి యాప్‌ను అప్‌డేట్ చేయండి.',
  },
  malformedRequest: {
    status: 400,
    code: 'malformedRequest',
    error:
      'The request was not understood. Please update the app. / అభ్యర్థన అర్థం కాలేదు. దయచేసి యాప్‌ను అప్‌డేట్ చేయండి.',
  },
  methodNotAllowed: {
    status: 405,
    code: 'methodNotAllowed',
    error:
      'This kind of request is not accepted. Please update the app. / ఈ రకమైన అభ్యర్థనను స్వీకరించము. దయచేసి యాప్‌ను అప్‌డేట్ చేయండి.',
  },
  requestTooLarge: {
    status: 431,
    code: 'requestTooLarge',
    error: 'The request is too large. Please shorten the text. / అభ్యర్థన చాలా పెద్దది. రాసినదాన్ని తగ్గించండి.',
  },
  timeout: {
    status: 408,
    code: 'timeout',
    error:
      'The connection was too slow or stopped. Please try again. / కనెక్షన్ చాలా నెమ్మదిగా ఉంది లేదా ఆగిపోయింది. మళ్లీ ప్రయత్నించండి.',
  },
  badMobile: {
    status: 400,
    code: 'badMobile',
    error: 'Please enter a valid 10-digit mobile number. / దయచేసి సరైన 10 అంకెల మొబైల్ నంబరు ఇవ్వండి.',
  },
  badCode: {
    status: 400,
    code: 'badCode',
    error: 'Please enter the 4-digit code from the SMS. / SMSలో వచ్చిన 4 అంకెల కోడ్ ఇవ్వండి.',
  },
  wrongCode: {
    status: 400,
    code: 'wrongCode',
    error: 'Wrong code. Please check the SMS and try again. / కోడ్ తప్పు. SMS చూసి మళ్లీ ప్రయత్నించండి.',
  },
  noCode: {
    status: 400,
    code: 'noCode',
    error:
      'This code has expired or was already used. Please ask for a new code. / ఈ కోడ్ గడువు ముగిసింది లేదా ఇప్పటికే వాడారు. కొత్త కోడ్ అడగండి.',
  },
  tooManyTries: {
    status: 429,
    code: 'tooManyTries',
    error: 'Too many wrong codes. Please ask for a new code. / చాలాసార్లు తప్పు కోడ్ ఇచ్చారు. కొత్త కోడ్ అడగండి.',
  },
  tooManyCodesNumber: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many codes were sent to this number. Please try again in {minutes} minutes. / ఈ నంబరుకు చాలా కోడ్‌లు పంపాం. {minutes} నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  tooManyCodesAddress: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many codes were asked for from this network. Please try again in {minutes} minutes. / ఈ నెట్‌వర్క్ నుండి చాలా కోడ్‌లు అడిగారు. {minutes} నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  tooManyCodesOverall: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many codes are being sent just now. Please try again in {minutes} minutes. / ప్రస్తుతం చాలా కోడ్‌లు పంపుతున్నాం. {minutes} నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  tooManyReports: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many reports without sign-in from this network. Please sign in, or try again in {minutes} minutes. / సైన్ ఇన్ లేకుండా ఈ నెట్‌వర్క్ నుండి చాలా నివేదికలు వచ్చాయి. లాగిన్ అవ్వండి, లేదా {minutes} నిమిషాల తర్వాత ప్రయత్నించండి.',
  },
  tooManyUploads: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many uploads were sent. Please try again in {minutes} minutes. / చాలా అప్‌లోడ్‌లు పంపారు. {minutes} నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  tooManyKeyRequests: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many requests were filed with this key. Please try again in {minutes} minutes. / ఈ కీతో చాలా అభ్యర్థనలు వచ్చాయి. {minutes} నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  tooManyPictures: {
    status: 429,
    code: 'rateLimited',
    error:
      'Too many captcha pictures were asked for. Please wait a minute. / చాలా క్యాప్చా చిత్రాలు అడిగారు. ఒక నిమిషం ఆగండి.',
  },
  anonymousClosed: {
    status: 403,
    code: 'anonymousClosed',
    error:
      'Reports without sign-in are turned off. Please sign in with your mobile number. / సైన్ ఇన్ లేని నివేదికలు ఆపివేశారు. మీ మొబైల్ నంబరుతో లాగిన్ అవ్వండి.',
  },
  smsFailed: {
    status: 502,
    code: 'smsFailed',
    error:
      'The SMS could not be sent. Please try again in a few minutes. / SMS పంపలేకపోయాం. కొన్ని నిమిషాల తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  notSignedIn: {
    status: 401,
    code: 'sessionEnded',
    error: 'Please sign in again with your mobile number. / దయచేసి మీ మొబైల్ నంబరుతో మళ్లీ లాగిన్ అవ్వండి.',
  },
  badName: {
    status: 400,
    code: 'badName',
    error: 'Please enter your name (at most 100 characters). / దయచేసి మీ పేరు ఇవ్వండి (గరిష్ఠంగా 100 అక్షరాలు).',
  },
  badAge: {
    status: 400,
    code: 'badAge',
    error: 'Please enter your age in at most two digits. / దయచేసి మీ వయస్సు రెండు అంకెల్లో ఇవ్వండి.',
  },
  badEducation: {
    status: 400,
    code: 'badEducation',
    error: 'Please enter your education (at most 100 characters). / దయచేసి మీ విద్యార్హత ఇవ్వండి (గరిష్ఠంగా 100 అక్షరాలు).',
  },
  badArea: {
    status: 400,
    code: 'badArea',
    error: 'Please choose your district, mandal and panchayat again. / దయచేసి జిల్లా, మండలం, పంచాయతీని మళ్లీ ఎంచుకోండి.',
  },
  unknownDistrict: {
    status: 404,
    code: 'unknownDistrict',
    error: 'This district is not known. Please choose another. / ఈ జిల్లా తెలియదు. వేరొకటి ఎంచుకోండి.',
  },
  unknownMandal: {
    status: 404,
    code: 'unknownMandal',
    error: 'This mandal is not known. Please choose another. / ఈ మండలం తెలియదు. వేరొకటి ఎంచుకోండి.',
  },
  badFiletype: {
    status: 400,
    code: 'badFiletype',
    error: 'Please capture a photo, video or audio clip first. / ముందుగా ఫోటో, వీడియో లేదా ఆడియో తీయండి.',
  },
  badFile: {
    status: 400,
    code: 'unknownUpload',
    error:
      'The uploaded file was not found or was already sent. Please capture it again. / పంపిన ఫైల్ దొరకలేదు లేదా ఇప్పటికే వాడారు. దయచేసి మళ్లీ తీయండి.',
  },
  badCategory: {
    status: 400,
    code: 'badCategory',
    error: 'Please choose a category for the report. / దయచేసి నివేదికకు ఒక వర్గం ఎంచుకోండి.',
  },
  badPosition: {
    status: 400,
    code: 'badPosition',
    error: 'The position could not be read. Please try again. / మీ స్థానం తెలియలేదు. మళ్లీ ప్రయత్నించండి.',
  },
  badWard: {
    status: 400,
    code: 'badWard',
    error: 'The ward can have at most 10 characters. / వార్డు గరిష్ఠంగా 10 అక్షరాలు ఉండాలి.',
  },
  badDescription: {
    status: 400,
    code: 'badDescription',
    error:
      'The description is too long. Please shorten it to 2000 characters. / వివరణ చాలా పొడవుగా ఉంది. 2000 అక్షరాలకు తగ్గించండి.',
  },
  badCharacters: {
    status: 400,
    code: 'badCharacters',
    error:
      'The text has characters that cannot be stored. Please type it again. / రాసినదానిలో నిల్వ చేయలేని అక్షరాలు ఉన్నాయి. మళ్లీ టైప్ చేయండి.',
  },
  badToken: {
    status: 401,
    code: 'badToken',
    error: 'The upload was not allowed. Please update the app. / అప్‌లోడ్‌కు అనుమతి లేదు. దయచేసి యాప్‌ను అప్‌డేట్ చేయండి.',
  },
  badUpload: {
    status: 400,
    code: 'incompleteUpload',
    error: 'The upload did not arrive complete. Please try again. / అప్‌లోడ్ పూర్తిగా అందలేదు. మళ్లీ ప్రయత్నించండి.',
  },
  storageFull: {
    status: 507,
    code: 'storageFull',
    error:
      'The server cannot store files just now. Try again later. / సర్వర్ ప్రస్తుతం ఫైళ్లను నిల్వ చేయలేకపోతోంది. తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  fileTooLarge: {
    status: 413,
    code: 'fileTooLarge',
    error: 'The file is too large. Please capture a shorter clip. / ఫైల్ చాలా పెద్దది. చిన్న క్లిప్ తీయండి.',
  },
  wrongFileKind: {
    status: 415,
    code: 'wrongFileKind',
    error: 'The file is not a supported photo, video or audio format. / ఈ ఫైల్ సరైన ఫోటో, వీడియో లేదా ఆడియో కాదు.',
  },
  notFound: { status: 404, code: 'notFound', error: 'Not found. / దొరకలేదు.' },
  databaseBusy: {
    status: 503,
    code: 'serverFault',
    error:
      'The server is busy just now. Please try again in a minute. / సర్వర్ ఇప్పుడు పనిలో ఉంది. ఒక నిమిషం తర్వాత మళ్లీ ప్రయత్నించండి.',
  },
  serverFault: {
    status: 500,
    code: 'serverFault',
    error:
      'The server could not do that just now. Please try again. / సర్వర్ ఇప్పుడు ఇది చేయలేకపోయింది. మళ్లీ ప్రయత్నించండి.',
  },
} as const satisfies Record<string, { status: number; code: string; error: string }>;

/**
 * The keys of the table, not its `code` values, and the two can differ: `notSignedIn` is sent as
 * `sessionEnded`, and `databaseBusy` shares `serverFault` with the entry of that name. Because the
 * table is checked with `satisfies` and not annotated as a `Record`, its keys stay literal, so a
 * misspelt reason fails to compile and a new entry joins this union by itself.
 */
export type RefusalReason = keyof typeof REFUSALS;

/**
 * A refusal in flight: thrown where a request is turned down, it carries just the reason and, for
 * a limit, the wait. The status is looked up in `REFUSALS` when it is read, and `refusalReply`
 * builds the body from the same two values, so changing a text or a status means changing the
 * table alone.
 */
export class Refusal extends Error {
  /**
   * The table key and not the `code` that programs read. It keeps apart refusals that share a
   * code, such as `tooManyCodesNumber` and `tooManyCodesAddress`, which both go out as
   * `rateLimited`.
   */
  readonly reason: RefusalReason;
  /** Whole minutes until a limit lets the request through again. */
  readonly minutes: number | undefined;

  /**
   * Leave `minutes` out for a reason whose text has no `{minutes}`; the compiler does not tie the
   * two together. The value is kept as given, without rounding, so the caller passes whole
   * minutes.
   */
  constructor(reason: RefusalReason, minutes?: number) {
    // A refusal is an answer, not a fault: it is never logged, so it skips the costly stack,
    // which a flood of refused requests would otherwise pay for each time.
    const stackTraceLimit = Error.stackTraceLimit;
    // The limit belongs to the whole process, not to this error, which is why the old value is
    // saved first. Nothing between here and the restore awaits, so no other request's error can be
    // created while the limit is 0.
    Error.stackTraceLimit = 0;
    // The stack is captured inside this call, so the limit has to be 0 before it and can go back
    // right after it. The message is the bare reason, such as `wrongCode`, and not the bilingual
    // text.
    super(reason);
    // Without this step, every error created later in the process would come without stack frames,
    // real faults included.
    Error.stackTraceLimit = stackTraceLimit;
    // `this` exists only once `super` has returned, so the fields are set here. Without its own
    // name the error would print as a plain `Error`, the name it inherits.
    this.name = 'Refusal';
    this.reason = reason;
    this.minutes = minutes;
  }

  /**
   * Read from the table on each access and not stored on the instance. As a getter on the
   * prototype it is left out when the error is spread or turned into JSON.
   */
  get status(): number {
    return REFUSALS[this.reason].status;
  }
}

/**
 * The `never` return type tells the compiler that control stops here, so after `if (!name)
 * refuse('badName')` the value counts as present without an `else` or a `return`. Inside an async
 * function the throw becomes a rejection of that function's promise.
 */
export function refuse(reason: RefusalReason, minutes?: number): never {
  throw new Refusal(reason, minutes);
}

/**
 * The body of a refusal as the client gets it. The HTTP status is not part of it, so whoever sends
 * the reply sets that separately, from `Refusal.status` or the table.
 */
export type RefusalReply = { result: 'failure'; error: string; code: string };

/**
 * Takes the reason and the wait instead of a `Refusal`, so a reply can also be built where nothing
 * was thrown.
 */
export function refusalReply(reason: RefusalReason, minutes?: number): RefusalReply {
  // The `code` comes from the table entry and not from the argument: for `badUpload` the client
  // reads `incompleteUpload`.
  const { code, error } = REFUSALS[reason];
  // The placeholder stands once in the English half and once in the Telugu half, so a plain
  // `replace` would leave the second unfilled. `tooManyUploads` with 5 reads "Please try again in
  // 5 minutes." and has 5 in the Telugu sentence too. Only a missing wait becomes 60, since `??`
  // lets 0 through as "0". Texts without the placeholder pass unchanged, whatever `minutes` holds.
  return { result: 'failure', error: error.replaceAll('{minutes}', String(minutes ?? 60)), code };
}
