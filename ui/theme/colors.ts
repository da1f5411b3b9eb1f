/**
 * The app's named colours, plain values without React Native, so that code that also runs under node (the report
 * list's looks, which a benchmark draws) can name them too.
 */
export const Colors = {
  WHITE: '#ffffff',
  BLACK: '#000000',
  OVERLAY_COLOR: '#00C596',
  SHADOW_COLOR: '#111318',
  APP_BACKGROUND: '#1B2430',
  ULTRA_LIGHT_GRAY: '#EEEEEE',
  BLUE: '#54A0FF',
  PAGE_BACKGROUND: '#F2F5F8',
  GRAY: 'gray',
  RED: '#FF0000',
  GREEN: '#008000',
  GOLD: 'gold',
  TRANSPARENT: 'transparent',
  DEEP_BLUE: '#1f6fd1',
  DEEP_GREEN: '#009432',
  LIGHT_RED: '#FF8080',
  ROSE_RED: '#EB3B5A',
  DARK_TEXT: '#28303A',
  MUTED_TEXT: '#4a4a4a',
  // Veils laid over the screen below a layer, and the captcha's see-through digit boxes.
  LOADER_VEIL: '#00000040',
  NOTICE_VEIL: '#000000b0',
  DIALOG_VEIL: 'rgba(0, 0, 0, 0.5)',
  MODAL_VEIL: 'rgba(0, 0, 0, 0.7)',
  CAPTCHA_BOX: '#00000029',
  // Text fields, drop-down lists and the progress bar.
  FIELD_OUTLINE: '#ffffffaa',
  FIELD_LABEL: '#ffffffcc',
  PICKED_ITEM: '#e3eefc',
  FOCUSED_ITEM: '#c7dcfa',
  PROGRESS_TRACK: '#54A0FF33',
  WHITE_TRACK: '#ffffff40',
  // The browser's ring around whatever has the keyboard focus.
  FOCUS_RING: '#FFB300',
  // The browser's alert dialog and toast, drawn after Android's own.
  DIALOG_SHADOW: 'rgba(0, 0, 0, 0.3)',
  DIALOG_MESSAGE: '#333333',
  DIALOG_BUTTON: '#1E6FD9',
  DIALOG_CANCEL: '#616161',
  DIALOG_CANCEL_BORDER: '#9E9E9E',
  DIALOG_DESTRUCTIVE: '#D32F2F',
  TOAST_BACKGROUND: 'rgba(50, 50, 50, 0.92)',
  // The report statuses: a light fill for the card's bands and a strong one for its date badge.
  STATUS_GREEN_LIGHT: '#c8e6c9',
  STATUS_GREEN: '#4caf50',
  STATUS_RED_LIGHT: '#ffcdd2',
  STATUS_RED: '#f44336',
} as const;
