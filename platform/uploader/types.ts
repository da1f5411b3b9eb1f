import type { MediumSource } from '../files/types';

/** One file sent by the resumable upload protocol, in pieces, going on after a dropped connection. */
export type UploadRequest = {
  /** Where a new upload is created. */
  endpoint: string;
  /** The address of an upload begun earlier: it goes on from the last byte the server acknowledged. */
  uploadUrl: string | null;
  /** Headers of the caller's own, on every request. */
  headers: Record<string, string>;
  /** What the server is told of the file when the upload is created. */
  metadata: Record<string, string>;
  file: { type: string; source: MediumSource };
  /** The most bytes one request carries. */
  pieceBytes: number;
  /** Bytes the server holds or that are on their way, and bytes in all. */
  onProgress?: (sent: number, total: number) => void;
  /** The new upload's address, as soon as the server gave it: kept, it lets a later try resume. */
  onUploadUrl?: (url: string) => void;
  /** A request fails as a dropped connection when this long passes with no progress and no reply. */
  stallMs: number;
  /** The waits before the tries after a dropped connection; they start again once bytes get through. */
  retryDelays: number[];
  signal?: AbortSignal;
};

/**
 * How the upload ended: complete, with the headers of the server's last reply; refused by the server, with its
 * reply; or no reply after the last try.
 */
export type TransferOutcome =
  | { kind: 'complete'; header(name: string): string | null }
  | { kind: 'reply'; status: number; body: string }
  | { kind: 'failure'; reason: 'network' | 'stalled' | 'aborted' | 'unreadable'; error?: unknown };

/** One resumable upload; never rejects. */
export type Upload = (request: UploadRequest) => Promise<TransferOutcome>;

/** Ends an upload begun earlier so that the server drops what it holds of it; never rejects. */
export type Terminate = (uploadUrl: string, headers: Record<string, string>) => Promise<void>;
