/*
 * Builds the single object through which the screens read their bilingual texts. Every entry is a
 * pair, English first and Telugu second, under a name that becomes a method of Texts; a component
 * passes its current language to that method and gets one string back, as AppHeader does for the
 * label of its menu icon. The two tables are merged once, when this module loads, and both the
 * exported object and the exported name type are derived from the merge. A new text therefore
 * needs only one entry in one table.
 */
import { FIRST_TEXTS, gettersOf, type TextTable } from './FirstTexts';

/**
 * The bilingual catalogue, in two tables by when the web build loads them: the first screens' texts
 * (services/FirstTexts.ts) and these, which the screens past the language screen show. A name may be in only one.
 */
const LATER_TEXTS = {
  getHomeWelcomeText: ['Welcome', 'సుస్వాగతము'],
  getHomeUploadText: ['Uploading', 'అప్లోడ్'],
  getGPSText: ['Your GPS accuracy is high', 'మీ జిపియస్ ఖచ్చితత్వంగా  ఉన్నది'],
  getCategoryText: ['Categories', 'కేటగిరీలు'],
  getDescriptionText: ['Description', 'వివరణ'],
  getNameText: ['Name', 'పేరు'],
  getAgeText: ['Age', 'వయస్సు'],
  getEduText: ['Education', 'చదువు'],
  getDistrictText: ['District', 'జిల్లా'],
  getMandalText: ['Mandal', 'మండల్'],
  getPanchayatText: ['Panchayath', 'స్థానిక సంస్థ'],
  getRecordUnavailableText: ['No Records Available', 'రికార్డ్ అందుబాటులో లేదు'],
  /** Followed by the time the list shown came from the server. */
  getLastUpdatedText: ['Last updated', 'చివరి నవీకరణ'],
  getReportsUnreachedText: [
    'Your reports could not be loaded. Check the network; they load again when it returns.',
    'మీ నివేదికలు లోడ్ కాలేదు. నెట్\u200cవర్క్ చూడండి; అది వచ్చినప్పుడు మళ్ళీ లోడ్ అవుతాయి.',
  ],
  getSubmittedText: ['Submitted', 'సమర్పించడమైనది'],
  getDropText: ['Dropped', 'విఫలమైంది'],
  getProgressText: ['In Progress', 'పురోగతిలో ఉంది'],
  getCompleteText: ['Closed', 'పూర్తీ అయింది'],
  getTotalText: ['Total', 'మొత్తం'],
  getSearchText: ['Search ID Number', 'ఐడి నంబర్\u200cను శోధించండి'],
  getIdText: ['ID No', 'ఐడి నం'],
  getStatusText: ['Status', 'స్థితి'],
  getReportSuccesText: [
    'Your report is has been sent please check status',
    'మీ నివేదిక పంపబడింది దయచేసి స్థితిని తనిఖీ చేయండి',
  ],
  getDrawerHomeText: ['Home', 'హోమ్'],
  getDrawerReportText: ['Reports', 'నివేదికలు'],
  getDrawerLogoutText: ['Logout', 'లాగ్అవుట్'],
  getLanguageSwitchText: ['Switch to Telugu', 'ఇంగ్లీష్‌కి మార్చండి'],
  /** Follows a field's own label: "Name is required". */
  getRequiredText: ['is required', 'తప్పనిసరి'],
  getLogoutAlertText: ['Are you sure you want to Logout', 'మీరు ఖచ్చితంగా లాగ్ అవుట్ చేయాలనుకుంటున్నారా?'],
  getYesText: ['Yes', 'సరే'],
  getNoText: ['No', 'కాదు'],
  getProceedText: ['Proceed', 'కొనసాగు'],
  getConfirmText: ['Confirm', 'సమ్పర్పించు'],
  getSubmitText: ['Submit', 'సమ్పర్పించు'],
  getCheckStatusText: ['check status', 'తనిఖీ చేయుము'],
  getOkText: ['ok', 'సరే'],
  getMobileText: ['Enter Mobile Number', 'మొబైల్ నంబర్\u200cను నమోదు చేయండి'],
  getOtpText: ['Continue', 'ఓటిపి పొందండి'],
  getTermsText: [
    'By continuing you agree to the terms & conditions',
    'ఈ ఆప్ ఉపయోగించడం ద్వారా, నిబంధనలు మరియు గోప్యతా విధానాన్ని అంగీకరించడం జరుగుతుంది',
  ],
  getRecordStartText: ['Record', 'రికార్డు'],
  getRecordStopText: ['Stop', 'ఆపి వేయండి'],
  getOtpNotText: ["Didn't receive OTP ?", 'ఓటిపి అందుకోలేదా?'],
  getOtpResendText: ['Resend', 'మళ్ళీ పొందండి'],
  getVerifyText: ['Verify', 'నిర్ధారించండి'],
  getSendLaterText: ['Send later', 'తర్వాత పంపండి'],
  getSavedOnPhoneText: [
    'Saved on this phone. It will be sent when the network returns.',
    'ఫోన్\u200cలో భద్రపరచబడింది. నెట్\u200cవర్క్ వచ్చినప్పుడు పంపబడుతుంది.',
  ],
  /** Followed by the number of reports waiting. */
  getWaitingCountText: ['Waiting to send: ', 'పంపడానికి వేచి ఉన్నవి: '],
  getWaitingCardText: ['Waiting to send', 'పంపడానికి వేచి ఉంది'],
  getDeleteText: ['Delete', 'తొలగించు'],
  getDeleteWaitingText: [
    'Delete this waiting report? It has not reached the server.',
    'ఈ నివేదికను తొలగించాలా? ఇది ఇంకా సర్వర్\u200cకు చేరలేదు.',
  ],
  getLogoutWaitingText: [
    'Reports of this number are still waiting to send. Log out anyway? They will be sent after you sign in again with this number.',
    'ఈ నంబర్ నివేదికలు ఇంకా పంపబడలేదు. అయినా లాగ్అవుట్ చేయాలా? ఇదే నంబర్\u200cతో మళ్ళీ సైన్ ఇన్ చేసిన తర్వాత పంపబడతాయి.',
  ],
  getDeleteAccountText: ['Delete my account', 'నా ఖాతాను తొలగించండి'],
  getDeleteAccountConfirmText: [
    'Deleted: your profile (name, age, education, area), your sign-ins, and the photos, videos and audio of your reports that are closed or dropped; you are signed out on every phone. Kept: your reports, for the office to finish, without your number or name; the media of open reports are deleted when they are closed.',
    'తొలగించబడేవి: మీ ప్రొఫైల్ (పేరు, వయస్సు, విద్య, ప్రాంతం), మీ సైన్-ఇన్\u200cలు, పూర్తయిన లేదా విరమించిన మీ నివేదికల ఫోటోలు, వీడియోలు, ఆడియో; ప్రతి ఫోన్\u200cలో మీరు సైన్ అవుట్ అవుతారు. ఉంచబడేవి: కార్యాలయం పని పూర్తి చేయడానికి మీ నివేదికలు, మీ నంబర్ లేదా పేరు లేకుండా; తెరిచి ఉన్న నివేదికల మాధ్యమాలు అవి పూర్తయినప్పుడు తొలగించబడతాయి.',
  ],
  getDeleteAccountWaitingText: [
    'Reports of this number are still waiting on this phone. They cannot be sent once the account is deleted. Delete them first?',
    'ఈ నంబర్ నివేదికలు ఇంకా ఈ ఫోన్\u200cలో వేచి ఉన్నాయి. ఖాతా తొలగించిన తర్వాత అవి పంపబడవు. ముందుగా వాటిని తొలగించాలా?',
  ],
  getDeleteAccountDoneText: ['Your account is deleted.', 'మీ ఖాతా తొలగించబడింది.'],
  getDeleteAccountFailedText: [
    'The account could not be deleted: the server was not reached. Please try again.',
    'ఖాతా తొలగించబడలేదు: సర్వర్\u200cను చేరలేకపోయాము. మళ్ళీ ప్రయత్నించండి.',
  ],
  getUploadNotReachedText: [
    'The upload did not reach the server. Check the network and try again.',
    'అప్\u200cలోడ్ సర్వర్\u200cకు చేరలేదు. నెట్\u200cవర్క్ చూసి మళ్ళీ ప్రయత్నించండి.',
  ],
  getUploadUnnamedText: [
    'The server did not name the file. Please try again.',
    'సర్వర్ ఫైల్ పేరు ఇవ్వలేదు. మళ్ళీ ప్రయత్నించండి.',
  ],
  getRetryText: ['Retry', 'మళ్ళీ ప్రయత్నించు'],
  getCancelText: ['Cancel', 'రద్దు చేయి'],
  getContinuePhotoText: ['Continue with the photo', 'ఫోటోతో కొనసాగండి'],
  getContinueVideoText: ['Continue with the video', 'వీడియోతో కొనసాగండి'],
  getContinueAudioText: ['Continue with the audio', 'ఆడియోతో కొనసాగండి'],
  getMicNotReadyText: ['Microphone not ready. Please try again.', 'మైక్రోఫోన్ సిద్ధంగా లేదు. మళ్ళీ ప్రయత్నించండి.'],
  getMicPermissionText: ['Allow the microphone to record.', 'రికార్డ్ చేయడానికి మైక్రోఫోన్\u200cను అనుమతించండి.'],
  // The names that screen readers give the app's own controls.
  getOpenMenuText: ['Open menu', 'మెనూ తెరవండి'],
  getCloseDrawerText: ['Close drawer', 'మెనూ మూసివేయండి'],
  getCloseText: ['Close', 'మూసివేయండి'],
  /** Followed by the box's position: "Code digit 1". */
  getCodeDigitText: ['Code digit', 'కోడ్ అంకె'],
} as const satisfies TextTable & { readonly [Name in keyof typeof FIRST_TEXTS]?: never };

/**
 * The spread would let a later pair silently replace an earlier one of the same name. That can't
 * happen unnoticed, because the type check on LATER_TEXTS gives every name in FIRST_TEXTS the type
 * never: adding a pair here under a name that the first table already has stops compilation. The
 * order of the two spreads therefore has no effect on which text is shown. Moving a text between
 * the tables means deleting it from one as it is added to the other.
 */
const CATALOGUE = { ...FIRST_TEXTS, ...LATER_TEXTS };

/**
 * The union of the names in both tables, taken from the merged object and not written by hand.
 * Adding, renaming or removing an entry changes this type at once, so code that still uses an old
 * name as a TextName no longer compiles.
 */
export type TextName = keyof typeof CATALOGUE;

export const Texts = gettersOf(CATALOGUE);
