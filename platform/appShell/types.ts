/** Makes the app open again without a network; resolves once its files are kept, never rejects. */
export type KeepAppShell = () => Promise<void>;
