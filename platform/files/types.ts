/**
 * Removes a copy the app made (the picker's cache copy, the scaled photo, the recorded clip) by its path or URI.
 * Anything outside the app's own folders is left alone; it never rejects.
 */
export type DeleteFile = (path: string) => Promise<void>;
