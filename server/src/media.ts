/** The three kinds of medium, by their `filetype` code. */
export const MEDIA_KINDS = {
  1: { name: 'image', command: 'uploadImage', part: 'image' },
  2: { name: 'video', command: 'uploadVideo', part: 'video' },
  3: { name: 'audio', command: 'uploadAudio', part: 'audio' },
} as const;

export type MediaKind = keyof typeof MEDIA_KINDS;

/** Bytes enough to tell every accepted format apart. */
export const SIGNATURE_BYTES = 12;

/** Names the server gives stored media; nothing of the client's file name goes into them. */
export const STORED_NAME_PATTERN = /^(image|video|audio)-[0-9a-f]{32}\.(jpg|png|mp4|3gp|webm|wav|mp3|m4a)$/;

function ascii(head: Buffer, from: number, to: number): string {
  return head.subarray(from, to).toString('latin1');
}

/** The file extension for content of this kind, judged by its first bytes; undefined when not accepted. */
export function detectFormat(kind: MediaKind, head: Buffer): string | undefined {
  if (head.length < SIGNATURE_BYTES) return undefined;
  const isoMedia = ascii(head, 4, 8) === 'ftyp';
  const brand = ascii(head, 8, 12);
  const webm = head.readUInt32BE(0) === 0x1a45dfa3;
  if (kind === 1) {
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
    if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
      return 'png';
    return undefined;
  }
  if (kind === 2) {
    if (isoMedia) return brand.startsWith('3g') ? '3gp' : 'mp4';
    return webm ? 'webm' : undefined;
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return 'wav';
  if (ascii(head, 0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return 'mp3';
  if (isoMedia) return 'm4a';
  return webm ? 'webm' : undefined;
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
};

/** The content type of a stored medium, by its kind and the extension the server gave it. */
export function mediaType(filetype: number, filename: string): string {
  const ext = filename.slice(filename.lastIndexOf('.') + 1);
  if (ext === 'webm') return filetype === 3 ? 'audio/webm' : 'video/webm';
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}
