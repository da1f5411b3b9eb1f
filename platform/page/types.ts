/** The page around the app: in the browser, the document; on a phone there is none. */
export type Page = {
  /** Tells assistive technology which language the texts are in ("te" or "en"), so it reads them with that voice. */
  setLanguage(tag: 'te' | 'en'): void;
};
