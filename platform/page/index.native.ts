import type { Page } from './types';

// Android takes the language of each text from the system; there is no page to tell.
export const page: Page = { setLanguage: () => undefined };
