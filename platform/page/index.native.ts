import type { Page } from './types';

// Android takes the language of each text from the system; there is no page to tell, nor one that starts before the app.
export const page: Page = {
  setLanguage: () => undefined,
  sinceStart: () => 0,
  drawAtOnce: () => undefined,
  whenIdle: (task) => task(),
};
