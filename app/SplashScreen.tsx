import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { Image, StatusBar, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { deviceCheck } from '../platform/deviceCheck';
import { isEnglish } from '../services/LanguageCode';
import { SessionStore } from '../services/SessionStore';
import { Colors, height } from '../ui/theme';
import { setLAN } from './shared/globals';
import { type AppDispatch, applyLanguage, setLanguage } from './shared/store';

export const SPLASH_DELAY_MS = 2000;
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
    void check.then((mayRun) => {
      if (!this.mounted) return;
      if (!mayRun) {
        this.setState({ refused: true });
        return;
      }
      this.timer = setTimeout(() => void this.checkStorage(), SPLASH_DELAY_MS);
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
      this.props.navigation.navigate('Language');
    } else if (username != null && username !== '') {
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
          source={require('../images/splash.png')}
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
  picture: { ...StyleSheet.absoluteFill, width: '100%', height },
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
