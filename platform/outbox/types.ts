import type { MediaKind, MediumSource } from '../files/types';

export type { MediumSource } from '../files/types';

/** One value of a command record as it is kept on the phone. */
export type KeptValue = string | number | boolean | null;

/**
 * A report that waits on the phone for the network. `record` is the report's `saveData` command in its key order;
 * its `filename` value is filled from `serverFileName` when it is sent.
 */
export type OutboxEntry = {
  id: string;
  /** When the report was saved on the phone, in milliseconds. */
  createdAt: number;
  /** The user name that made it: only that user's session sends it. */
  mobile: string;
  kind: MediaKind;
  /** The `filename` of the upload's query (the camera's name for a photo, the fixed names otherwise). */
  uploadFileName: string;
  /** The outbox's own copy of the medium, or null once no copy is held. */
  medium: string | null;
  /** The server's name for the uploaded medium; null until an upload succeeded. */
  serverFileName: string | null;
  /**
   * The address of the medium's upload begun on the server, so that the next try, after a reload or a restart of
   * the app too, goes on from the last byte it acknowledged; null (or missing, in entries kept before) for none.
   */
  uploadUrl?: string | null;
  record: [key: string, value: KeptValue][];
  /** The category's and district's names as the reporter saw them, for the waiting card. */
  labels: { category: string; district: string };
  /** waiting: sent when it can be; signIn: waits for the next sign-in of `mobile`; failed: refused for good. */
  state: 'waiting' | 'signIn' | 'failed';
  /** The server's message for a failed entry. */
  error: string | null;
  /** The medium was uploaded again once because the server no longer knew it. */
  reuploaded: boolean;
};

/** A kept medium opened for sending; `release` frees what opening it took. */
export type OpenedMedium = { uri: string; release(): void };

/** A list the server sent, kept with the time it came and the server's revision of it, if it gave one. */
export type KeptList = { items: unknown[]; keptAt: number; revision?: string };

/** The phone's lasting store of waiting reports, their media, and the last lists the server sent. */
export type OutboxStore = {
  /** Copies a captured medium into the outbox's own storage; resolves with the copy's path. */
  keepMedium(source: MediumSource, kind: MediaKind): Promise<string>;
  /** The kept copy at a path, ready to upload; null when it is gone. */
  openMedium(path: string): Promise<OpenedMedium | null>;
  deleteMedium(path: string): Promise<void>;
  /** Every kept copy's path with the time it was made, in milliseconds. */
  listMedia(): Promise<{ path: string; keptAt: number }[]>;
  /** The entries in the order they were saved. */
  entries(): Promise<OutboxEntry[]>;
  /** Adds an entry or replaces the one with its id. */
  putEntry(entry: OutboxEntry): Promise<void>;
  deleteEntry(id: string): Promise<void>;
  keepList(key: string, list: KeptList): Promise<void>;
  keptList(key: string): Promise<KeptList | null>;
  /** Runs the task while no other task of any other copy of the app on this store runs (browser tabs). */
  exclusive(task: () => Promise<void>): Promise<void>;
};
