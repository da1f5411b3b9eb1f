import { isWeb } from '../platform/isWeb';

/**
 * The name of a modal layer. The browser build draws each modal as a dialog, which needs a name of its own; on a
 * phone the layer's content speaks for itself, and a second name would be read twice.
 */
export function dialogName(name: string | undefined): string | undefined {
  return isWeb ? name : undefined;
}
