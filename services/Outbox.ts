import type { KeptValue, OutboxEntry, OutboxStore } from '../platform/outbox/types';
import type { Outcome } from './Commands';
import type { LocalMedium, MediaKind, MediumSource, MediumUpload, ResumePoint, UploadOutcome } from './Media';
import { meaningOf } from './Refusals';
import type { CommandRecord } from './ServerClient';

export type { OutboxEntry } from '../platform/outbox/types';

/** What the sender needs from the rest of the app; tests give their own. */
export type OutboxPorts = {
  store: OutboxStore;
  /** Files a kept report's `saveData` record, as the server client's `saveData` does. */
  saveData(record: CommandRecord): Promise<Outcome>;
  /** Uploads a kept medium for that user name, going on from `resume`; as `uploadMedium` does. */
  upload(
    medium: MediumUpload,
    mobile: string,
    resume: ResumePoint,
    onProgress: (share: number) => void,
  ): Promise<UploadOutcome>;
  /** Ends an upload begun on the server whose report is given up; never rejects. */
  abandonUpload(uploadUrl: string): Promise<void>;
  /** The signed-in user name, or null when nobody is signed in. */
  currentUser(): Promise<string | null>;
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  later(run: () => void, ms: number): () => void;
};

/** What the screens show: every entry in order, and the upload running now with its share sent. */
export type OutboxView = { entries: OutboxEntry[]; sending: { id: string; progress: number } | null };

/** The first retry after a failed try, doubled after each further one up to the longest wait. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_WAIT_MS = 5 * 60_000;
/** Copies no entry holds (a capture kept for a report that was never confirmed) go after this long. */
export const UNCLAIMED_MEDIUM_MS = 24 * 60 * 60_000;

/** A failed entry's message when its medium cannot be read any more; in both languages, as the server's are. */
export const MEDIUM_GONE =
  'The photo, video or audio clip is no longer on this phone. Please capture it again. / ఫోటో, వీడియో లేదా ఆడియో ఈ ఫోన్\u200cలో లేదు. దయచేసి మళ్ళీ తీయండి.';

/** A refused entry's message when the server gave none, so that the reporter's card still says what happened. */
export const REFUSED_WITHOUT_REASON =
  'The server did not accept this report and gave no reason. You can try again or delete it. / సర్వర్ ఈ నివేదికను స్వీకరించలేదు, కారణం తెలుపలేదు. మళ్ళీ ప్రయత్నించవచ్చు లేదా తొలగించవచ్చు.';

/** How one try of an entry ended: done, or why it stopped. */
type TryOutcome = 'sent' | 'later' | 'next';

/**
 * Keeps reports that could not reach the server on the phone and sends them, oldest first, each only under the
 * user name that made it. An entry leaves only once its `saveData` succeeds; a repeated `saveData` after a lost
 * reply is answered by the server as the first one was, so a report is never filed twice.
 */
export class Outbox {
  private view: OutboxView = { entries: [], sending: null };
  private readonly listeners = new Set<(view: OutboxView) => void>();
  private running: Promise<void> | null = null;
  private again = false;
  /** Tries that failed in a row; the wait before the next one grows with it. */
  private failures = 0;
  private retryAt = 0;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly ports: OutboxPorts) {}

  current(): OutboxView {
    return this.view;
  }

  subscribe(listener: (view: OutboxView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** At app start: sweeps copies no entry holds, shows what waits, and sends. */
  async start(): Promise<void> {
    await this.sweep();
    await this.send();
  }

  /**
   * Copies a captured medium into the outbox's own storage, for a report that will be sent later; an upload of
   * it already begun goes with it.
   */
  async keepMedium(
    source: MediumSource,
    kind: MediaKind,
    fileName: string,
    uploadUrl?: string,
  ): Promise<LocalMedium> {
    const path = await this.ports.store.keepMedium(source, kind);
    return { kind, path, fileName, ...(uploadUrl ? { uploadUrl } : {}) };
  }

  /**
   * Puts a report in the outbox: its `saveData` record in key order, the kept medium, and the server's file name
   * when the medium was uploaded already. Sending starts at once.
   */
  async add(report: {
    mobile: string;
    kind: MediaKind;
    uploadFileName: string;
    medium: string | null;
    serverFileName: string | null;
    /** An upload of the medium already begun, to go on with. */
    uploadUrl?: string | null;
    record: CommandRecord;
    labels: OutboxEntry['labels'];
  }): Promise<void> {
    // Strictly later than every waiting entry, so the order holds even for two saves within a millisecond.
    const last = (await this.ports.store.entries()).at(-1)?.createdAt ?? 0;
    const createdAt = Math.max(this.ports.now(), last + 1);
    await this.ports.store.putEntry({
      id: `${createdAt.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      createdAt,
      mobile: report.mobile,
      kind: report.kind,
      uploadFileName: report.uploadFileName,
      medium: report.medium,
      serverFileName: report.serverFileName,
      uploadUrl: report.uploadUrl ?? null,
      record: report.record.map(([key, value]): [string, KeptValue] => [key, value ?? null]),
      labels: report.labels,
      state: 'waiting',
      error: null,
      reuploaded: false,
    });
    await this.refresh();
    void this.send();
  }

  /** A failed entry is tried again; an upload it began goes on where it stopped. */
  async retry(id: string): Promise<void> {
    await this.change(id, { state: 'waiting', error: null, reuploaded: false });
    void this.send();
  }

  /** Removes an entry and its medium for good, and ends an upload of it begun on the server. */
  async remove(id: string): Promise<void> {
    const entry = (await this.ports.store.entries()).find((e) => e.id === id);
    await this.ports.store.deleteEntry(id);
    if (entry?.medium) await this.ports.store.deleteMedium(entry.medium);
    if (entry?.uploadUrl) void this.ports.abandonUpload(entry.uploadUrl);
    await this.refresh();
  }

  /** Removes every entry of a user as `remove` does, for an account that is going away. */
  async removeAllFor(mobile: string): Promise<void> {
    for (const entry of await this.ports.store.entries())
      if (entry.mobile === mobile) await this.remove(entry.id);
  }

  /** After a sign-in: the entries of that user that waited for it are sent. */
  async signedIn(mobile: string): Promise<void> {
    for (const entry of await this.ports.store.entries()) {
      if (entry.mobile === mobile && entry.state === 'signIn') {
        await this.ports.store.putEntry({ ...entry, state: 'waiting', error: null });
      }
    }
    await this.send();
  }

  /** The entries of a user that have not reached the server, failed ones included. */
  async waitingFor(mobile: string): Promise<number> {
    return (await this.ports.store.entries()).filter((entry) => entry.mobile === mobile).length;
  }

  /**
   * Sends what waits now, whatever the wait after earlier failures (the connection came back, the app started).
   * A call while a round runs asks for one more round after it.
   */
  send(): Promise<void> {
    this.retryAt = 0;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.ports.store.exclusive(() => this.round());
        } while (this.again);
      } catch (error) {
        // A store that cannot be read or written: try again later, as after a transport failure.
        console.debug('outbox round failed', error);
        this.failed();
      } finally {
        this.running = null;
        await this.refresh().catch(() => undefined);
        this.schedule();
      }
    })();
    return this.running;
  }

  /** Cancels the next timed round; a new report or a call to `send` starts sending again. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** The connection came back: earlier failures said nothing about this network, so the waits start afresh. */
  reconnected(): Promise<void> {
    this.failures = 0;
    return this.send();
  }

  /** Resolves once no round is running. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async round(): Promise<void> {
    await this.refresh();
    const user = await this.ports.currentUser().catch(() => null);
    if (user == null || user === '') return;
    for (const entry of this.view.entries) {
      if (entry.state !== 'waiting' || entry.mobile !== user) continue;
      const outcome = await this.sendEntry(entry);
      await this.refresh();
      // A failure of the network or a rate limit holds for the entries after this one too.
      if (outcome === 'later') return;
    }
    this.failures = 0;
    this.retryAt = 0;
  }

  private async sendEntry(start: OutboxEntry): Promise<TryOutcome> {
    let entry = start;
    for (;;) {
      if (entry.serverFileName == null) {
        const uploaded = await this.upload(entry);
        if (typeof uploaded !== 'object') return uploaded;
        entry = { ...entry, serverFileName: uploaded.fileName, uploadUrl: null };
        await this.ports.store.putEntry(entry);
      }
      const record = entry.record.map(([key, value]): [string, KeptValue] => [
        key,
        key === 'filename' ? entry.serverFileName : value,
      ]);
      const outcome = await this.ports.saveData(record);
      if (outcome.kind === 'failure') return this.failed();
      if (outcome.kind === 'done') {
        await this.ports.store.deleteEntry(entry.id);
        if (entry.medium) await this.ports.store.deleteMedium(entry.medium);
        return 'sent';
      }
      if (meaningOf(outcome.code) === 'uploadAgain' && !entry.reuploaded && entry.medium) {
        // The server no longer knows the file (it was cleared after too long): upload it once more.
        entry = { ...entry, serverFileName: null, uploadUrl: null, reuploaded: true };
        await this.ports.store.putEntry(entry);
        continue;
      }
      return this.refused(entry, outcome.code, outcome.message);
    }
  }

  /** Uploads the entry's medium; the server's name for it, or how the try ended. */
  private async upload(entry: OutboxEntry): Promise<{ fileName: string } | TryOutcome> {
    const path = entry.medium;
    const opened = path ? await this.ports.store.openMedium(path) : null;
    if (!path || !opened) {
      await this.ports.store.putEntry({
        ...entry,
        state: 'failed',
        error: MEDIUM_GONE,
      });
      return 'next';
    }
    this.show({ id: entry.id, progress: 0 });
    let current = entry;
    let kept: Promise<void> = Promise.resolve();
    try {
      const medium: MediumUpload = {
        kind: entry.kind,
        queryFileName: entry.uploadFileName,
        source: { uri: opened.uri },
        localPath: path,
      };
      const resume: ResumePoint = {
        uploadUrl: entry.uploadUrl ?? null,
        keep: (uploadUrl) => {
          current = { ...current, uploadUrl };
          kept = this.keepUploadUrl(entry.id, uploadUrl);
        },
      };
      const outcome = await this.ports.upload(medium, entry.mobile, resume, (progress) =>
        this.show({ id: entry.id, progress }),
      );
      await kept;
      if (outcome.kind === 'failure') return this.failed();
      if (outcome.kind === 'stored') return { fileName: outcome.filename };
      return await this.refused(current, outcome.code, outcome.message);
    } finally {
      opened.release();
      this.show(null);
    }
  }

  /**
   * A refusal, by what its reason means for a waiting report: one that may pass later is tried again after the
   * wait, one that needs a new sign-in waits for it, any other fails the report for good.
   */
  private async refused(entry: OutboxEntry, code: string, message: string): Promise<TryOutcome> {
    const meaning = meaningOf(code);
    if (meaning === 'later') return this.failed();
    if (meaning === 'signIn') {
      // Kept with the server's message, which tells the reporter to sign in again.
      await this.ports.store.putEntry({ ...entry, state: 'signIn', error: message });
      return 'next';
    }
    await this.ports.store.putEntry({ ...entry, state: 'failed', error: message || REFUSED_WITHOUT_REASON });
    return 'next';
  }

  private failed(): 'later' {
    this.failures += 1;
    this.retryAt = this.ports.now() + Math.min(FIRST_RETRY_MS * 2 ** (this.failures - 1), LONGEST_WAIT_MS);
    return 'later';
  }

  /** While entries wait, the next round comes after the wait, and at least every few minutes. */
  private schedule(): void {
    this.stop();
    if (!this.view.entries.some((entry) => entry.state === 'waiting')) return;
    const wait = this.retryAt > 0 ? Math.max(0, this.retryAt - this.ports.now()) : LONGEST_WAIT_MS;
    this.cancelTimer = this.ports.later(() => void this.send(), wait);
  }

  private async sweep(): Promise<void> {
    const held = new Set((await this.ports.store.entries()).map((entry) => entry.medium));
    const before = this.ports.now() - UNCLAIMED_MEDIUM_MS;
    for (const { path, keptAt } of await this.ports.store.listMedia()) {
      if (!held.has(path) && keptAt < before) await this.ports.store.deleteMedium(path);
    }
  }

  /** Kept at once, so that a reload or a restart that comes mid-upload resumes it. */
  private async keepUploadUrl(id: string, uploadUrl: string): Promise<void> {
    try {
      await this.change(id, { uploadUrl });
    } catch (error) {
      console.debug('upload address not kept', error);
    }
  }

  private async change(id: string, changes: Partial<OutboxEntry>): Promise<void> {
    const entry = (await this.ports.store.entries()).find((e) => e.id === id);
    if (entry) await this.ports.store.putEntry({ ...entry, ...changes });
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    this.view = { ...this.view, entries: await this.ports.store.entries() };
    this.emit();
  }

  private show(sending: OutboxView['sending']): void {
    this.view = { ...this.view, sending };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.view);
  }
}
