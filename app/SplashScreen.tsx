import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { Image, StatusBar, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { deviceCheck } from '../platform/deviceCheck';
import { page } from '../platform/page';
import { isEnglish } from '../services/LanguageCode';
import { SessionStore } from '../services/SessionStore';
import { Colors } from '../ui/theme';
import { requestAfterSplash } from './afterSplashLoader';
import { setLAN } from './shared/globals';
import { type AppDispatch, applyLanguage, setLanguage } from './shared/store';

/** How long the splash stands, counted from the start of the page (in the browser) or of the app. */
export const SPLASH_DELAY_MS = 2000;

const PICTURE = require('../images/splash.webp');
// The web build's page is prerendered with the splash, its picture drawn before the app's script has run.
page.drawAtOnce(PICTURE);
/** The picture's element id, which the web page's prerendered style paints a tiny copy of the picture behind. */
export const SPLASH_PICTURE_ID = 'splash-picture';
export const REFUSED_DEVICE_MESSAGE = 'This app cannot run on a rooted device.';

type Props = { navigation: NavigationProp<ParamListBase>; dispatch: AppDispatch };
type State = { refused: boolean };

/** A failed read counts as nothing stored, so the start-up still goes somewhere. */
async function readOrNull(read: () => Promise<unknown>): Promise<unknown> {
  try {
    return await read();
  } catch (error) {
    console.debug('session read failed', error);
    return null;
  }
}

/**
 * Puts the stored language into the store and LAN; with nothing stored, Telugu is stored too.
 * A failing step ends the restore; what was done before it stays done.
 */
export async function restoreLanguage(dispatch: AppDispatch): Promise<void> {
  try {
    const stored = await SessionStore.getLanguage();
    if (stored != null) {
      applyLanguage(dispatch, isEnglish(stored) ? 1 : 0);
      return;
    }
    dispatch(setLanguage(0));
    await SessionStore.setLanguage(0);
    setLAN(0);
  } catch (error) {
    console.debug('language restore failed', error);
  }
}

export class SplashScreen extends Component<Props, State> {
  state: State = { refused: false };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private mounted = false;

  componentDidMount(): void {
    this.mounted = true;
    const check = deviceCheck.mayRun();
    void restoreLanguage(this.props.dispatch);
    // A start that will go past the language screen needs the rest of the app: it is asked for at once, while the
    // splash stands. A first start asks for it once the language screen has drawn.
    void readOrNull(SessionStore.getLanguageScreen).then(
      (firstRunDone) => firstRunDone && requestAfterSplash().catch(() => undefined),
    );
    void check.then((mayRun) => {
      if (!this.mounted) return;
      if (!mayRun) {
        this.setState({ refused: true });
        return;
      }
      const left = Math.max(0, SPLASH_DELAY_MS - page.sinceStart());
      this.timer = setTimeout(() => void this.checkStorage(), left);
    });
  }

  componentWillUnmount(): void {
    this.mounted = false;
    clearTimeout(this.timer);
  }

  checkStorage = async (): Promise<void> => {
    const username = await readOrNull(SessionStore.getUsername);
    const firstRunDone = await readOrNull(SessionStore.getLanguageScreen);
    if (!this.mounted) return;
    if (!firstRunDone) {
      // The language screen comes with the splash.
      this.props.navigation.navigate('Language');
      return;
    }
    // Past the language screen the splash stands until the rest of the app has arrived (on a slow line, after its
    // 2 seconds); without it (no network, nothing kept) it goes on, and the screen says it is loading until it comes.
    await requestAfterSplash().catch(() => undefined);
    if (!this.mounted) return;
    if (username != null && username !== '') {
      this.props.navigation.navigate('App');
    } else {
      this.props.navigation.navigate('Auth');
    }
  };

  render(): ReactElement {
    return (
      <View style={styles.page}>
        <StatusBar hidden />
        <Image
          source={PICTURE}
          nativeID={SPLASH_PICTURE_ID}
          style={styles.picture}
          resizeMode="cover"
          accessibilityRole="image"
          accessibilityLabel="Nuvexa"
        />
        {this.state.refused ? (
          <View style={styles.notice} accessibilityRole="alert">
            <Text style={styles.noticeText}>{REFUSED_DEVICE_MESSAGE}</Text>
          </View>
        ) : null}
      </View>
    );
  }
}

export default connect(null, (dispatch: AppDispatch) => ({ dispatch }))(SplashScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.WHITE },
  // No window sizes here: the page prerendered at build time, with no window, must draw the same.
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 80,
    padding: 16,
    borderRadius: 10,
    backgroundColor: Colors.NOTICE_VEIL,
  },
  noticeText: { color: Colors.WHITE, fontSize: 16, textAlign: 'center' },
});
