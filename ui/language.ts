import { useContext, useSyncExternalStore } from 'react';
import { ReactReduxContext } from 'react-redux';

import type { LanguageCode } from '../services/LanguageCode';

type LanguageState = { languageData: { language: LanguageCode } };

const noSubscription = (): (() => void) => () => undefined;

/**
 * The current language, for a widget's own accessible names: from the app's store, redrawn when it changes; English
 * where a widget is drawn without a store (its own tests).
 */
export function useLanguage(): LanguageCode {
  const store = useContext(ReactReduxContext)?.store;
  return useSyncExternalStore(store?.subscribe ?? noSubscription, () =>
    store ? (store.getState() as LanguageState).languageData.language : 1,
  );
}
