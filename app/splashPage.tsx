import './routes';

import { ServerContainer } from '@react-navigation/native';
import { loadAsync } from 'expo-font';
import { getServerResources, withServerContext } from 'expo-font/build/server';
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { FIRST_FONTS } from '../ui/fonts/loading';
import AppRoot from './AppRoot';
import registration from './registration.json';
import { SPLASH_PICTURE_ID } from './SplashScreen';

// react-native-web's side of AppRegistry, which React Native's types do not describe.
type WebApplication = { element: ReactElement; getStyleElement: () => ReactElement };
const getApplication = (AppRegistry as unknown as { getApplication: (name: string) => WebApplication })
  .getApplication;

/** What scripts/build-web.ts writes into the page. */
export type SplashPage = { head: string; body: string; pictureId: string };

function PageAtRoot(): ReactElement {
  return (
    <ServerContainer location={{ pathname: '/', search: '' }}>
      <AppRoot />
    </ServerContainer>
  );
}

/**
 * The web page's splash as the app first draws it at `/`, rendered at build time (scripts/build-web.ts bundles
 * this for Node): `body` goes into the page's root element, `head` (the styles and the splash's font) into its head,
 * and `pictureId` names the splash picture's element.
 * The app's script then takes over the same elements.
 */
export function renderSplashPage(): SplashPage {
  AppRegistry.registerComponent(registration.name, () => PageAtRoot);
  const { element, getStyleElement } = getApplication(registration.name);
  // The first screens' font, declared and preloaded by the page (the app in a browser does not load it), is
  // gathered with whatever else the render asks for in a context of its own.
  return withServerContext(() => {
    void loadAsync(FIRST_FONTS);
    const body = renderToString(element);
    const head = renderToStaticMarkup(getStyleElement()) + getServerResources().join('');
    return { head, body, pictureId: SPLASH_PICTURE_ID };
  });
}
