import type { Open311Format } from './format';
import { List, render } from './format';

/**
 * A refusal as the standard gives it: the HTTP status (404 for what does not exist,
 * 403 for a missing or wrong api_key, 400 for any other request that cannot be
 * fulfilled) and the error list with a `code` and a `description` for each.
 */
export class Open311Error extends Error {
  constructor(
    readonly status: number,
    readonly descriptions: readonly string[],
    /** Seconds before a retry may pass, for a limit. */
    readonly retryAfter?: number,
  ) {
    super(descriptions.join('; '));
    this.name = 'Open311Error';
  }
}

export function fail(status: number, description: string): never {
  throw new Open311Error(status, [description]);
}

export function errorBody(format: Open311Format, error: Open311Error): string {
  return render(
    format,
    'errors',
    new List(
      'error',
      error.descriptions.map((description) => ({ code: error.status, description })),
    ),
  );
}
