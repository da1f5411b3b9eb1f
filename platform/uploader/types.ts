/** Where the part's bytes come from: a file URI (file:, content: or blob:) or the bytes themselves in base64. */
export type UploadSource = { uri: string } | { base64: string };

export type UploadRequest = {
  url: string;
  /** Headers of the caller's own; the multipart content type and its boundary are added by the client. */
  headers: Record<string, string>;
  /** The one file part: its name, the file name it carries and its content type. */
  part: { name: string; fileName: string; type: string; source: UploadSource };
  /** Bytes sent and bytes in all, as the body goes out. */
  onProgress?: (sent: number, total: number) => void;
  /** The upload fails as a transport failure when this long passes with no progress and no reply. */
  stallMs: number;
  signal?: AbortSignal;
};

/** The reply's body as text, whatever its status; or why no reply came. */
export type UploadOutcome =
  | { kind: 'reply'; status: number; body: string }
  | { kind: 'failure'; reason: 'network' | 'stalled' | 'aborted' | 'unreadable'; error?: unknown };

/** One multipart POST; never rejects. */
export type Upload = (request: UploadRequest) => Promise<UploadOutcome>;
