/** Shows a short message briefly, without interrupting what the user is doing. */
export type ShowToast = (message: string) => void;
