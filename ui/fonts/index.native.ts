/** Whether the app may draw: a phone reads the first screens' font from the app's own files in a moment. */
export { useFirstFonts as useAppFonts } from './loading';
