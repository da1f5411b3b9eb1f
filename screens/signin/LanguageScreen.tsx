import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { ALREADY_HERE, type LaterPart } from '../../app/shared/laterPart';
import { type AppDispatch, applyLanguage } from '../../app/shared/store';
import { type LanguageCode, looselyEqual } from '../../services/LanguageCode';
import { SessionStore } from '../../services/SessionStore';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Heading } from '../../ui/Heading';
import { LoadingNote } from '../../ui/LoadingNote';
import { logoFor } from '../../ui/pictures';
import { Colors, Fonts, raised, width } from '../../ui/theme';

type Props = {
  navigation: NavigationProp<ParamListBase>;
  dispatch: AppDispatch;
  /** What sign-in needs, when it comes later than this screen. */
  laterPart?: LaterPart;
};
/** The choice that waits for the rest of the app (the web build's later part) before sign-in can open. */
type State = { waitingWith: LanguageCode | undefined };

const LOGO_SIZE = 100;

const CHOICES = [
  { label: 'తెలుగు', code: 0 },
  { label: 'English', code: 1 },
] as const;

/**
 * The first start's language choice; its texts are the same in both languages. In the web build the rest of the app
 * comes after this screen: a choice made before it has arrived says it is loading, and sign-in opens as soon as it
 * is here. The screen stays in use meanwhile, and the last choice made is the one that goes on.
 */
export class LanguageScreen extends Component<Props, State> {
  state: State = { waitingWith: undefined };
  private mounted = false;
  private choices = 0;

  componentDidMount(): void {
    this.mounted = true;
  }

  componentWillUnmount(): void {
    this.mounted = false;
  }

  changeLanguage = async (code: number): Promise<void> => {
    const chosen = looselyEqual(code, 0) ? 0 : 1;
    try {
      await SessionStore.setLanguage(chosen);
    } catch (error) {
      // Nothing else changes; the reporter may choose again.
      console.debug('language write failed', error);
      return;
    }
    applyLanguage(this.props.dispatch, chosen);
    const choice = ++this.choices;
    const { laterPart = ALREADY_HERE } = this.props;
    if (!laterPart.isHere()) {
      this.setState({ waitingWith: chosen });
      await laterPart.arrived();
      // A later choice, or the screen's end, takes over.
      if (!this.mounted || choice !== this.choices) return;
    }
    this.props.navigation.navigate('Auth');
    try {
      await SessionStore.setLanguageScreen(true);
    } catch (error) {
      // The next start asks again.
      console.debug('first-run flag write failed', error);
    }
  };

  render(): ReactElement {
    const { waitingWith } = this.state;
    return (
      <BackgroundPage>
        <StatusBar hidden />
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <View style={styles.titleSection}>
              <Heading style={styles.title}>Select Your Language</Heading>
            </View>
            <View style={styles.choices}>
              {CHOICES.map(({ label, code }) => (
                <Pressable
                  key={code}
                  style={[styles.choice, waitingWith === code && styles.chosen]}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: waitingWith === code }}
                  onPress={() => void this.changeLanguage(code)}
                >
                  <Text style={styles.choiceLabel}>{label}</Text>
                </Pressable>
              ))}
            </View>
            <View style={styles.logoSection}>
              {waitingWith === undefined ? null : (
                <View style={styles.waiting}>
                  <LoadingNote light />
                </View>
              )}
              <Image source={logoFor(LOGO_SIZE)} style={styles.logo} accessibilityIgnoresInvertColors />
            </View>
          </View>
        </ScrollView>
      </BackgroundPage>
    );
  }
}

export default connect(null, (dispatch: AppDispatch) => ({ dispatch }))(LanguageScreen);

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  column: { flex: 1, marginHorizontal: 30, marginVertical: 20, justifyContent: 'space-between' },
  titleSection: { flex: 3 },
  title: {
    marginTop: 30,
    textAlign: 'center',
    color: Colors.WHITE,
    fontSize: 20,
    fontFamily: Fonts.Poppins_Medium,
    letterSpacing: 0.3,
  },
  choices: { flex: 3, alignItems: 'center' },
  choice: {
    height: 70,
    width: width - 100,
    marginBottom: 50,
    borderRadius: 10,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    ...raised,
  },
  chosen: { borderWidth: 3, borderColor: Colors.OVERLAY_COLOR },
  choiceLabel: { fontSize: 22, color: Colors.DARK_TEXT, fontFamily: Fonts.Poppins_Medium },
  logoSection: { flex: 4, alignItems: 'center', justifyContent: 'center' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  // Above the logo, which stays where it was.
  waiting: { position: 'absolute', top: 0, left: 0, right: 0 },
});
