/**
 * The part of the app past the first screen, which the web build fetches only after that screen has drawn. A
 * screen that leads there waits for it; on a phone, or once it has arrived, it is simply here.
 */
export type LaterPart = {
  isHere(): boolean;
  /** Resolves once it has arrived; until then it is asked for again and again. */
  arrived(): Promise<void>;
};

export const ALREADY_HERE: LaterPart = { isHere: () => true, arrived: () => Promise.resolve() };
