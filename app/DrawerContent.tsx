import {
  type DrawerContentComponentProps,
  DrawerContentScrollView,
  DrawerItemList,
  getDrawerStatusFromState,
} from '@react-navigation/drawer';
import { Component, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { showAlert } from '../platform/alert';
import { outbox } from '../services/AppOutbox';
import { deleteAccount, logSignOut } from '../services/Commands';
import type { LanguageCode } from '../services/LanguageCode';
import { SessionStore } from '../services/SessionStore';
import { Texts } from '../services/Texts';
import { showErrorAlert } from '../ui/alerts';
import { Inert } from '../ui/Inert';
import { Loader } from '../ui/Loader';
import { Colors, Fonts, height } from '../ui/theme';
import { mapLanguage } from './shared/store';

export const NAME_LENGTH = 25;

/** The drawer routes that the panel lists, in the drawer's order. */
const ITEM_ROUTES: readonly string[] = ['Home', 'Reports'];

type Props = DrawerContentComponentProps & { lan: LanguageCode };
type State = {
  /** The stored user name (a mobile number or "anonymous"), sent with the logout notice. */
  username: string;
  name: string;
  /** The account's erasure is on its way to the server. */
  erasing: boolean;
};

/** A stored value as text; nothing stored reads as the empty text. */
function storedText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** An entry under the drawer's items, lined up with them: its icon, then its label. */
function DrawerAction({
  icon,
  label,
  onPress,
}: {
  icon: number;
  label: string;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable style={styles.action} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Image source={icon} style={styles.actionIcon} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/** The drawer's panel: the reporter's name, the drawer's items, Logout and the account's deletion. */
export class DrawerContent extends Component<Props, State> {
  state: State = { username: '', name: '', erasing: false };
  private mounted = false;

  componentDidMount(): void {
    this.mounted = true;
    void this.readReporter();
  }

  componentWillUnmount(): void {
    this.mounted = false;
  }

  private readReporter = async (): Promise<void> => {
    try {
      const username = await SessionStore.getUsername();
      const name = await SessionStore.getName();
      if (this.mounted) this.setState({ username: storedText(username), name: storedText(name) });
    } catch (error) {
      // The name stays empty and a logout notice goes out without a number.
      console.debug('reporter read failed', error);
    }
  };

  /** Asks before logging out; with reports of this number still on the phone, says they wait for its next sign-in. */
  showAlert = async (): Promise<void> => {
    const waiting = await outbox.waitingFor(this.state.username).catch(() => 0);
    const { lan } = this.props;
    showAlert(
      Texts.getDrawerLogoutText(lan),
      waiting > 0 ? Texts.getLogoutWaitingText(lan) : Texts.getLogoutAlertText(lan),
      [
        { text: Texts.getNoText(lan), style: 'cancel' },
        { text: Texts.getYesText(lan), onPress: () => void this.onLogout() },
      ],
      { cancelable: false },
    );
  };

  /**
   * Offers to delete the reports still waiting on the phone for this number first (they could not be sent
   * afterwards), then asks with what is deleted and what is kept.
   */
  askDeleteAccount = async (): Promise<void> => {
    const { username } = this.state;
    const { lan } = this.props;
    const title = Texts.getDeleteAccountText(lan);
    const confirm = (): void =>
      showAlert(
        title,
        Texts.getDeleteAccountConfirmText(lan),
        [
          { text: Texts.getNoText(lan), style: 'cancel' },
          {
            text: Texts.getDeleteText(lan),
            style: 'destructive',
            onPress: () => void this.onDeleteAccount(),
          },
        ],
        { cancelable: false },
      );
    const waiting = await outbox.waitingFor(username).catch(() => 0);
    if (waiting === 0) return confirm();
    showAlert(
      title,
      Texts.getDeleteAccountWaitingText(lan),
      [
        { text: Texts.getCancelText(lan), style: 'cancel' },
        {
          text: Texts.getDeleteText(lan),
          style: 'destructive',
          onPress: () => void outbox.removeAllFor(username).then(confirm, confirm),
        },
      ],
      { cancelable: false },
    );
  };

  /** The server erases the account and signs out every phone; this one then forgets the reporter. */
  onDeleteAccount = async (): Promise<void> => {
    const { lan } = this.props;
    this.setState({ erasing: true });
    const outcome = await deleteAccount(this.state.username);
    if (this.mounted) this.setState({ erasing: false });
    if (outcome.kind === 'failure') {
      showAlert(Texts.getDeleteAccountText(lan), Texts.getDeleteAccountFailedText(lan), [
        { text: Texts.getOkText(lan), style: 'cancel' },
      ]);
      return;
    }
    if (outcome.kind === 'refused') {
      showErrorAlert(outcome.message);
      return;
    }
    await SessionStore.clearStorage().catch((error: unknown) =>
      console.debug('clear after erasure failed', error),
    );
    this.props.navigation.navigate('Auth');
    showAlert(Texts.getDeleteAccountText(lan), Texts.getDeleteAccountDoneText(lan), [
      { text: Texts.getOkText(lan), style: 'cancel' },
    ]);
  };

  onLogout = async (): Promise<void> => {
    const { username } = this.state;
    try {
      await SessionStore.clearStorage();
    } catch (error) {
      // Still signed in as far as the store knows; stay where we are.
      console.debug('logout clear failed', error);
      return;
    }
    this.props.navigation.navigate('Auth');
    // A notice to the server only: neither its reply nor its failure changes anything here.
    logSignOut(username);
  };

  private itemsState(): Props['state'] {
    const { state } = this.props;
    const routes = state.routes.filter((route) => ITEM_ROUTES.includes(route.name));
    const focusedKey = state.routes[state.index]?.key;
    return {
      ...state,
      routes,
      index: Math.max(
        0,
        routes.findIndex((route) => route.key === focusedKey),
      ),
    };
  }

  render(): ReactElement {
    const { lan, navigation, descriptors, state } = this.props;
    const logout = Texts.getDrawerLogoutText(lan);
    const deleteAccount = Texts.getDeleteAccountText(lan);
    // A closed drawer lies just off the screen; its items must not take the focus there.
    return (
      <>
        <Inert when={getDrawerStatusFromState(state) === 'closed'} style={styles.fill}>
          <View style={styles.nameBlock}>
            <Text style={styles.name}>{this.state.name.slice(0, NAME_LENGTH)}</Text>
          </View>
          <DrawerContentScrollView {...this.props} style={styles.items}>
            <DrawerItemList state={this.itemsState()} navigation={navigation} descriptors={descriptors} />
            <DrawerAction
              icon={require('../images/logout.png')}
              label={logout}
              onPress={() => void this.showAlert()}
            />
            {/^[0-9]{10}$/.test(this.state.username) ? (
              <DrawerAction
                icon={require('../images/delete.png')}
                label={deleteAccount}
                onPress={() => void this.askDeleteAccount()}
              />
            ) : null}
          </DrawerContentScrollView>
        </Inert>
        <Loader loading={this.state.erasing} transparent />
      </>
    );
  }
}

export default connect(mapLanguage)(DrawerContent);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  nameBlock: { height: 120, backgroundColor: Colors.BLUE, justifyContent: 'center', paddingHorizontal: 20 },
  name: { color: Colors.WHITE, fontWeight: 'bold', fontSize: 18, fontFamily: Fonts.ProximaNovaBold },
  // The scroll view's own style is flex 1, whose zero basis would override the height.
  items: { height: height - 150, flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  // Lined up with the drawer's items above it.
  action: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 11, paddingLeft: 16 },
  actionIcon: { width: 18, height: 18, tintColor: Colors.APP_BACKGROUND },
  actionLabel: {
    marginLeft: 5,
    color: Colors.APP_BACKGROUND,
    fontSize: 15,
    fontFamily: Fonts.ProximaNovaRegular,
  },
});
