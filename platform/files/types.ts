/** The kinds of captured media: 1 photo, 2 video, 3 audio. What each is sent and kept as: `services/Media.ts`. */
export type MediaKind = 1 | 2 | 3;

/** Where a captured medium's bytes come from: a file or object URL (file:, content:, blob:), or the bytes in base64. */
export type MediumSource = { uri: string } | { base64: string };

/**
 * Removes a copy the app made (the picker's cache copy, the scaled photo, the recorded clip) by its path or URI.
 * Anything outside the app's own folders is left alone; it never rejects.
 */
export type DeleteFile = (path: string) => Promise<void>;
