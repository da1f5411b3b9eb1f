import { applyMiddleware, combineReducers, legacy_createStore as createStore, type Store } from 'redux';
import type { ThunkAction, ThunkDispatch } from 'redux-thunk';
import { thunk } from 'redux-thunk';

import { isEnglish, type LanguageCode } from '../../services/LanguageCode';
import { SessionStore } from '../../services/SessionStore';
import { setLAN } from './globals';

export const LANGUAGE = 'language';

export type LanguageAction = { type: typeof LANGUAGE; payload: LanguageCode };
type LanguageData = { language: LanguageCode };

/** The action creator; the session store's setLanguage is the one that persists a code. */
export function setLanguage(code: LanguageCode): LanguageAction {
  return { type: LANGUAGE, payload: code };
}

function languageData(
  state: LanguageData = { language: 1 },
  action: { type: string; payload?: unknown },
): LanguageData {
  // The payload is taken as it comes; only 0 and 1 are ever sent.
  return action.type === LANGUAGE ? { ...state, language: action.payload as LanguageCode } : state;
}

export const rootReducer = combineReducers({ languageData });

export type AppState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<AppState, unknown, LanguageAction>;
export type AppThunk<R = void> = ThunkAction<R, AppState, unknown, LanguageAction>;

export type AppStore = Store<AppState, LanguageAction> & { dispatch: AppDispatch };

export function createAppStore(): AppStore {
  return createStore(rootReducer, undefined, applyMiddleware(thunk)) as AppStore;
}

/**
 * The header's language toggle. The new code is decided from the store when tapped; it is persisted
 * first, and only a completed write changes the store and then LAN.
 */
export function changeLanguage(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const next: LanguageCode = isEnglish(getState().languageData.language) ? 0 : 1;
    try {
      await SessionStore.setLanguage(next);
    } catch {
      return;
    }
    dispatch(setLanguage(next));
    setLAN(next);
  };
}

/** Puts a chosen or restored code into the store, then into LAN. */
export function applyLanguage(dispatch: AppDispatch, code: LanguageCode): void {
  dispatch(setLanguage(code));
  setLAN(code);
}

/** What a screen bound to the store for reading receives. */
export const mapLanguage = (state: AppState): { lan: LanguageCode } => ({ lan: state.languageData.language });
