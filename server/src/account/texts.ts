/** The texts of the web page /account/delete, in English and Telugu. */
const TEXTS = {
  title: ['Delete my account', 'నా ఖాతాను తొలగించండి'],
  intro: [
    'Here you can delete the Nuvexa account of your mobile number, as you can from the app’s menu.',
    'యాప్ మెనూలో లాగే, ఇక్కడ మీ మొబైల్ నంబర్ యొక్క నువెక్సా ఖాతాను తొలగించవచ్చు.',
  ],
  whatDeleted: [
    'Deleted: your profile (name, age, education, area), your sign-ins, and the photos, videos and audio of your reports that are closed or dropped; you are signed out on every phone.',
    'తొలగించబడేవి: మీ ప్రొఫైల్ (పేరు, వయస్సు, విద్య, ప్రాంతం), మీ సైన్-ఇన్‌లు, పూర్తయిన లేదా విరమించిన మీ నివేదికల ఫోటోలు, వీడియోలు, ఆడియో; ప్రతి ఫోన్‌లో మీరు సైన్ అవుట్ అవుతారు.',
  ],
  whatKept: [
    'Kept: your reports, for the office to finish, without your number or name; the media of open reports are deleted when they are closed.',
    'ఉంచబడేవి: కార్యాలయం పని పూర్తి చేయడానికి మీ నివేదికలు, మీ నంబర్ లేదా పేరు లేకుండా; తెరిచి ఉన్న నివేదికల మాధ్యమాలు అవి పూర్తయినప్పుడు తొలగించబడతాయి.',
  ],
  mobile: ['Mobile number', 'మొబైల్ నంబర్'],
  sendCode: ['Send me a code', 'నాకు కోడ్ పంపండి'],
  codeSent: ['A 4-digit code was sent by SMS to', '4 అంకెల కోడ్ SMS ద్వారా పంపబడిన నంబర్:'],
  code: ['Code from the SMS', 'SMSలోని కోడ్'],
  confirm: ['Delete my account', 'నా ఖాతాను తొలగించండి'],
  startAgain: ['Use another number', 'మరో నంబర్ వాడండి'],
  done: [
    'Your account is deleted, and you are signed out on every phone.',
    'మీ ఖాతా తొలగించబడింది, ప్రతి ఫోన్‌లో మీరు సైన్ అవుట్ అయ్యారు.',
  ],
  nothingKept: ['The server keeps nothing for this number.', 'ఈ నంబర్ కోసం సర్వర్‌లో ఏమీ లేదు.'],
  badForm: ['The form had expired. Please try again.', 'ఫారం గడువు ముగిసింది. దయచేసి మళ్ళీ ప్రయత్నించండి.'],
  otherLanguage: ['తెలుగు', 'English'],
} as const satisfies Record<string, readonly [string, string]>;

export type Lang = 'en' | 'te';
/**
 * Taken from the keys of TEXTS, so a misspelled key fails to compile, and a new text needs only
 * its entry there.
 */
export type PageTextKey = keyof typeof TEXTS;

/**
 * Binds the language once and returns a lookup by key, so the page template, given it as t, names
 * only the text it wants.
 */
export function pageTexts(lang: Lang): (key: PageTextKey) => string {
  // Each entry is an [English, Telugu] pair, so 'te' reads index 1. otherLanguage holds its pair
  // the other way round on purpose of use: the English page gets 'తెలుగు', the name of the
  // language one can switch to.
  const index = lang === 'te' ? 1 : 0;
  return (key) => TEXTS[key][index];
}

/** The server's refusals say "English / Telugu"; the page shows its own language's half. */
export function refusalText(error: string, lang: Lang): string {
  // The separator includes its spaces: "Wrong code / X" splits into "Wrong code" and "X", while a
  // bare slash as in "24/7" splits nothing.
  const [english, telugu] = error.split(' / ');
  // A message without the separator has no second half, so Telugu falls back to the whole message
  // and the page still shows an error.
  return (lang === 'te' ? telugu : english) ?? error;
}
