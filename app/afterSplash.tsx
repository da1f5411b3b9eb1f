import {
  createDrawerNavigator,
  type DrawerNavigationOptions,
  useDrawerStatus,
} from '@react-navigation/drawer';
import { createStackNavigator } from '@react-navigation/stack';
import type { ReactElement } from 'react';
import { Image, StyleSheet, Text } from 'react-native';

import AudioRecorderScreen from '../screens/report/AudioRecorderScreen';
import DetailsScreen from '../screens/report/DetailsScreen';
import HomeScreen from '../screens/report/HomeScreen';
import CaptchaScreen from '../screens/signin/CaptchaScreen';
import LoginScreen from '../screens/signin/LoginScreen';
import OtpScreen from '../screens/signin/OtpScreen';
import ProfileScreen from '../screens/signin/ProfileScreen';
import ReportsScreen from '../screens/tracking/ReportsScreen';
import { Texts } from '../services/Texts';
import { Inert } from '../ui/Inert';
import { useLanguage } from '../ui/language';
import { Colors, Fonts, width } from '../ui/theme';
import DrawerContent from './DrawerContent';
import { SessionGate } from './SessionGate';
import type { AppDrawerParams, AuthStackParams, HomeStackParams } from './shared/navigation';

/*
 * Everything the app draws after the splash and the language screen, loaded as one part of the web build once the
 * first screen has drawn: the first screens then paint without waiting for the rest.
 */

const Auth = createStackNavigator<AuthStackParams>();
const HomeStackNav = createStackNavigator<HomeStackParams>();
const Drawer = createDrawerNavigator<AppDrawerParams>();

const noHeader = { headerShown: false } as const;

function AuthStack(): ReactElement {
  return (
    <SessionGate wants="signedOut">
      <Auth.Navigator initialRouteName="Login" screenOptions={noHeader}>
        <Auth.Screen name="Login" component={LoginScreen} />
        <Auth.Screen name="Otp" component={OtpScreen} />
        <Auth.Screen name="Profile" component={ProfileScreen} />
        <Auth.Screen name="Test2" component={CaptchaScreen} />
      </Auth.Navigator>
    </SessionGate>
  );
}

function HomeStack(): ReactElement {
  return (
    <HomeStackNav.Navigator initialRouteName="Home" screenOptions={noHeader}>
      <HomeStackNav.Screen name="Home" component={HomeScreen} />
      <HomeStackNav.Screen name="Details" component={DetailsScreen} />
      <HomeStackNav.Screen name="AudioRecorder" component={AudioRecorderScreen} />
    </HomeStackNav.Navigator>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  drawerIcon: { width: 18, height: 18, tintColor: Colors.APP_BACKGROUND },
  // The drawer's item row already pads 11 above and below and 16 at the start and sets the label 12 after the icon;
  // the item style adds no padding of its own, and the label moves back to sit 5 after the icon.
  drawerLabel: { fontFamily: Fonts.ProximaNovaRegular, fontSize: 15, fontWeight: 'normal', marginLeft: -7 },
  drawerItem: {
    paddingVertical: 0,
    paddingLeft: 0,
    marginLeft: 0,
    marginRight: 30,
    // The item reads its all-corner radius from here; only the right corners are rounded.
    borderRadius: 0,
    borderTopRightRadius: 50,
    borderBottomRightRadius: 50,
    borderTopLeftRadius: 0,
    borderBottomLeftRadius: 0,
  },
});

function drawerIcon(source: number) {
  return function DrawerIcon(): ReactElement {
    return <Image source={source} style={styles.drawerIcon} resizeMode="contain" />;
  };
}

/** The look of the drawer and its items, shared by every item. */
export const drawerScreenOptions = {
  headerShown: false,
  drawerPosition: 'left',
  drawerStyle: { width: width - 100 },
  drawerActiveTintColor: Colors.APP_BACKGROUND,
  drawerInactiveTintColor: Colors.APP_BACKGROUND,
  drawerActiveBackgroundColor: Colors.ULTRA_LIGHT_GRAY,
  drawerItemStyle: styles.drawerItem,
} as const satisfies DrawerNavigationOptions;

/**
 * Labels read LAN each time the drawer draws its items, not the store. A label given as a function is drawn as it
 * is returned, without the drawer's own text element, so it brings its own.
 */
function drawerLabel(text: () => string) {
  return function DrawerLabel({ color }: { color: string }): ReactElement {
    return (
      <Text numberOfLines={1} style={[styles.drawerLabel, { color }]}>
        {text()}
      </Text>
    );
  };
}

export const drawerItemOptions = {
  Home: {
    drawerLabel: drawerLabel(() => Texts.getDrawerHomeText(globalThis.LAN)),
    drawerIcon: drawerIcon(require('../images/home.png')),
  },
  Reports: {
    drawerLabel: drawerLabel(() => Texts.getDrawerReportText(globalThis.LAN)),
    drawerIcon: drawerIcon(require('../images/status.png')),
  },
} as const satisfies Record<keyof AppDrawerParams, DrawerNavigationOptions>;

/** A drawer screen, out of use while the open drawer covers it. */
function BehindDrawer({ children }: { children: ReactElement }): ReactElement {
  return (
    <Inert when={useDrawerStatus() === 'open'} style={styles.fill}>
      {children}
    </Inert>
  );
}

function AppDrawer(): ReactElement {
  const overlayAccessibilityLabel = Texts.getCloseDrawerText(useLanguage());
  return (
    <SessionGate wants="signedIn">
      <Drawer.Navigator
        initialRouteName="Home"
        screenLayout={({ children }) => <BehindDrawer>{children}</BehindDrawer>}
        drawerContent={(props) => <DrawerContent {...props} />}
        screenOptions={{ ...drawerScreenOptions, overlayAccessibilityLabel }}
      >
        <Drawer.Screen name="Home" component={HomeStack} options={drawerItemOptions.Home} />
        <Drawer.Screen name="Reports" component={ReportsScreen} options={drawerItemOptions.Reports} />
      </Drawer.Navigator>
    </SessionGate>
  );
}

export { AlertHost } from '../platform/alert';
export { ToastHost } from '../platform/toast';
export { startOutbox } from '../services/AppOutbox';
export { loadOtherFonts } from '../ui/fonts/loading';

/** The root switch's routes past the language screen, by route name. */
export const screens = {
  App: AppDrawer,
  Auth: AuthStack,
  Test2: CaptchaScreen,
};
