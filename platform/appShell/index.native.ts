import type { KeepAppShell } from './types';

export type { KeepAppShell } from './types';

// An installed app has its files on the phone already.
export const keepAppShell: KeepAppShell = async () => undefined;
