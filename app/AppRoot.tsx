import { NavigationContainer } from '@react-navigation/native';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider, useSelector } from 'react-redux';

import { isWeb } from '../platform/isWeb';
import { page } from '../platform/page';
import { RootView } from '../platform/rootView';
import { isEnglish } from '../services/LanguageCode';
import { useAppFonts } from '../ui/fonts';
import { useAfterSplash } from './afterSplashLoader';
import { linking, RootSwitch } from './routes';
import { type AppState, createAppStore } from './shared/store';
import { restoreLanguage } from './SplashScreen';

/** Keeps the page's language the app's, so that a screen reader picks the right voice. */
function PageLanguage(): null {
  const language = useSelector((state: AppState) => state.languageData.language);
  useEffect(() => page.setLanguage(isEnglish(language) ? 'en' : 'te'), [language]);
  return null;
}

/**
 * A phone knows its window at start; a page is given none, so that the page prerendered at build time and the
 * first render draw the same, and its insets are measured after.
 */
const START_METRICS: Metrics | null = isWeb
  ? { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
  : initialWindowMetrics;

/**
 * The root component: one store for the app's life, and the root switch at its splash route. The splash and the
 * language screen draw from the first part of the web build; the rest of the app arrives after them.
 */
export default function AppRoot(): ReactElement | null {
  const [store] = useState(createAppStore);
  const fontsReady = useAppFonts();
  const afterSplash = useAfterSplash();
  useEffect(() => {
    if (!afterSplash) return;
    // After the splash's own font and the rest of the app, so that neither waits behind these.
    void afterSplash.loadOtherFonts();
    return afterSplash.startOutbox();
  }, [afterSplash]);
  useEffect(() => {
    // A web page opened at a route's own address starts there, past the splash that restores the language.
    if (isWeb && window.location.pathname !== '/') void restoreLanguage(store.dispatch);
  }, [store]);
  // A phone reads its fonts from the app's own files in a moment; a browser draws at once.
  if (!fontsReady) return null;
  return (
    <RootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={START_METRICS}>
        <Provider store={store}>
          <PageLanguage />
          <NavigationContainer linking={isWeb ? linking : undefined}>
            <RootSwitch />
          </NavigationContainer>
          {afterSplash ? (
            <>
              <afterSplash.AlertHost />
              <afterSplash.ToastHost />
            </>
          ) : null}
        </Provider>
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
