import type { ImageSourcePropType } from 'react-native';

/** The page around the app: in the browser, the document; on a phone there is none. */
export type Page = {
  /** Tells assistive technology which language the texts are in ("te" or "en"), so it reads them with that voice. */
  setLanguage(tag: 'te' | 'en'): void;
  /** Milliseconds since the page began to load: the splash stands from then. A phone's app starts with the splash: 0. */
  sinceStart(): number;
  /**
   * Draws a picture at once, with no wait for it to load, on the first render as in the page prerendered from it;
   * the browser fills it in as it arrives. Nothing to do on a phone, which reads its pictures from the app's files.
   */
  drawAtOnce(picture: ImageSourcePropType): void;
  /** Runs `task` once the page has drawn what it has and is idle; on a phone, at once. */
  whenIdle(task: () => void): void;
};
