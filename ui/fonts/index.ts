/**
 * Whether the app may draw. A browser draws at once: the page prerendered at build time declares and preloads the
 * first screens' font itself (app/splashPage.tsx), and text takes it as it arrives, so there is nothing to load or
 * wait for. The font loader (./loading) is then needed only by the later part of the app, which brings it.
 */
export const useAppFonts = (): boolean => true;
