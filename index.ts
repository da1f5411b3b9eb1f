import './app/routes';

import { AppRegistry } from 'react-native';

import { requestAfterSplash } from './app/afterSplashLoader';
import AppRoot from './app/AppRoot';
import registration from './app/registration.json';
import { keepAppShell } from './platform/appShell';
import { isWeb } from './platform/isWeb';
import { page } from './platform/page';

// Expo's loader of the web build's later parts, which `import()` fetches; the entry does not import 'expo', which
// would install it. Required, not imported, so that the type check stays out of Expo's sources.
require('expo/src/async-require');

AppRegistry.registerComponent(registration.name, () => AppRoot);

if (isWeb) {
  const run = (hydrate: boolean): void =>
    AppRegistry.runApplication(registration.name, { rootTag: document.getElementById('root'), hydrate });
  // The page comes with the splash drawn into it at build time; the app takes over those same elements. An
  // address past the splash draws afresh, once the later part of the app is there: its screens then start together
  // with their navigators, as they expect.
  if (window.location.pathname === '/') run(true);
  else
    void requestAfterSplash().then(
      () => run(false),
      () => run(false),
    );
  // Once the page has drawn and is idle, so that the worker's start does not hold up the first screen.
  page.whenIdle(() => void keepAppShell());
}
