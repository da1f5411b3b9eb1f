import { type ComponentType, createElement, type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingNote } from '../ui/LoadingNote';
import { Colors } from '../ui/theme';
import type * as AfterSplashModule from './afterSplash';

type AfterSplash = typeof AfterSplashModule;

let loaded: AfterSplash | undefined;
let loading: Promise<AfterSplash> | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;
const arrivals = new Set<() => void>();

// A failed fetch is tried again after this long, so that what waits for the rest of the app goes on once the
// signal is back.
const RETRY_MS = 3000;

/**
 * Asks for the app past the language screen: the web build makes it a part of its own, which the page fetches
 * only once the first screen has drawn, so that the two do not share the link. The promise is this one fetch's;
 * a failed fetch (no network, nothing kept) is tried again every few seconds until the part has arrived.
 */
export function requestAfterSplash(): Promise<AfterSplash> {
  if (loaded) return Promise.resolve(loaded);
  clearTimeout(retry);
  loading ??= import('./afterSplash').then(
    (module) => {
      loaded = module;
      for (const arrived of arrivals) arrived();
      return module;
    },
    (error: unknown) => {
      console.debug('the app past the first screen did not load', error);
      loading = undefined;
      retry = setTimeout(() => void requestAfterSplash().catch(() => undefined), RETRY_MS);
      throw error;
    },
  );
  return loading;
}

function onArrival(arrived: () => void): () => void {
  arrivals.add(arrived);
  return () => arrivals.delete(arrived);
}

/** The app past the first screen, once it has arrived (asked for, and asked again, until then). */
export function afterSplashArrived(): Promise<AfterSplash> {
  if (loaded) return Promise.resolve(loaded);
  return new Promise((resolve) => {
    const stop = onArrival(() => {
      stop();
      if (loaded) resolve(loaded);
    });
    requestAfterSplash().catch(() => undefined);
  });
}

/** Whether the app past the first screen is here, so that what needs it goes on at once. */
export const afterSplashHere = (): boolean => loaded !== undefined;

/** The app past the first screen once it has arrived, redrawn then; it does not ask for it. */
export function useAfterSplash(): AfterSplash | undefined {
  // The page prerendered at build time has none of it, nor has the render that takes over that page.
  return useSyncExternalStore(
    onArrival,
    () => loaded,
    () => undefined,
  );
}

type Screens = AfterSplash['screens'];

/** A root route's screen, which asks for the app past the first screen and says it is loading until it is here. */
export function laterScreen<Name extends keyof Screens>(name: Name) {
  // The navigator hands its screen props on, whatever the screen.
  function LaterScreen(props: object): ReactElement {
    const module = useAfterSplash();
    useEffect(() => {
      if (!module) requestAfterSplash().catch(() => undefined);
    }, [module]);
    return module ? (
      createElement(module.screens[name] as ComponentType<object>, props)
    ) : (
      <View style={styles.waiting}>
        <LoadingNote />
      </View>
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.WHITE },
});
