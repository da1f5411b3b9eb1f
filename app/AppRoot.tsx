import { NavigationContainer } from '@react-navigation/native';
import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider, useSelector } from 'react-redux';

import { isWeb } from '../platform/isWeb';
import { AlertHost } from '../platform/alert';
import { page } from '../platform/page';
import { ToastHost } from '../platform/toast';
import { startOutbox } from '../services/AppOutbox';
import { isEnglish } from '../services/LanguageCode';
import { useAppFonts } from '../ui/fonts';
import { linking, RootSwitch } from './routes';
import { restoreLanguage } from './SplashScreen';
import { type AppState, createAppStore } from './shared/store';

/** Keeps the page's language the app's, so that a screen reader picks the right voice. */
function PageLanguage(): null {
  const language = useSelector((state: AppState) => state.languageData.language);
  useEffect(() => page.setLanguage(isEnglish(language) ? 'en' : 'te'), [language]);
  return null;
}

/** The root component: one store for the app's life, and the root switch at its splash route. */
export default function AppRoot(): ReactElement | null {
  const [store] = useState(createAppStore);
  const fontsReady = useAppFonts();
  useEffect(() => startOutbox(), []);
  useEffect(() => {
    // A web page opened at a route's own address starts there, past the splash that restores the language.
    if (isWeb && window.location.pathname !== '/') void restoreLanguage(store.dispatch);
  }, [store]);
  // A phone reads its fonts from the app's own files in a moment; a browser fetches them over the
  // network, so the web build draws at once and the text takes each font as it arrives.
  if (!fontsReady && !isWeb) return null;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <Provider store={store}>
          <PageLanguage />
          <NavigationContainer linking={isWeb ? linking : undefined}>
            <RootSwitch />
          </NavigationContainer>
          <AlertHost />
          <ToastHost />
        </Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
