/** A photo ready to upload: the scaled copy's URI, the picker's own file name for it, and its JPEG bytes in base64. */
export type Photo = { uri: string; fileName: string; base64: string };
/** A video ready to upload: the URI of the app's copy. */
export type Video = { uri: string };

/** What a capture ends with; cancelling and failing are outcomes, never exceptions. */
export type CaptureOutcome<Medium> =
  { kind: 'captured'; medium: Medium } | { kind: 'cancelled' } | { kind: 'failure'; error: unknown };

/** The texts of the choice between the camera and the library. */
export type CaptureDialog = { title: string; capture: string; library: string; cancel: string };

export type Camera = {
  /** Asks camera or library, then returns one picture scaled to fit 800 x 800 as a JPEG of quality 0.8. */
  capturePhoto(dialog: CaptureDialog): Promise<CaptureOutcome<Photo>>;
  /** Asks camera or library, then returns one video of at most 120 s, recorded in low quality. */
  captureVideo(dialog: CaptureDialog): Promise<CaptureOutcome<Video>>;
};
