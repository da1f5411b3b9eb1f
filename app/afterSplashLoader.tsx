import { type ComponentType, createElement, type ReactElement, useEffect, useState } from 'react';

import type * as AfterSplashModule from './afterSplash';

type AfterSplash = typeof AfterSplashModule;

let loaded: AfterSplash | undefined;
let loading: Promise<AfterSplash> | undefined;

/**
 * The app past its splash, fetched once; a failed fetch (no network, nothing kept) is tried again on the next call.
 * The web build makes it a part of its own, which the page asks for after the splash has drawn.
 */
export function loadAfterSplash(): Promise<AfterSplash> {
  loading ??= import('./afterSplash').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// A failed fetch is tried again after this long, so that a screen left blank by a lost signal fills in once it is back.
const RETRY_MS = 3000;

/** The app past its splash once it has arrived; nothing before, which is also what the prerendered page drew. */
export function useAfterSplash(): AfterSplash | undefined {
  const [module, setModule] = useState(loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadAfterSplash().then(
      (arrived) => live && setModule(arrived),
      (error: unknown) => {
        console.debug('the app past the splash did not load', error);
        if (live) retry = setTimeout(() => setAttempt(attempt + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [module, attempt]);
  return module;
}

type Screens = AfterSplash['screens'];

/** A root route's screen that draws once the app past the splash has arrived. */
export function laterScreen<Name extends keyof Screens>(name: Name) {
  // The navigator hands its screen props on, whatever the screen.
  function LaterScreen(props: object): ReactElement | null {
    const module = useAfterSplash();
    return module ? createElement(module.screens[name] as ComponentType<object>, props) : null;
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen;
}
