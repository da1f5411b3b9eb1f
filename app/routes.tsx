import './globals';

import { createDrawerNavigator } from '@react-navigation/drawer';
import type { LinkingOptions } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ReactElement } from 'react';
import { Image, StyleSheet } from 'react-native';

import AudioRecorderScreen from '../screens/report/AudioRecorderScreen';
import DetailsScreen from '../screens/report/DetailsScreen';
import HomeScreen from '../screens/report/HomeScreen';
import CaptchaScreen from '../screens/signin/CaptchaScreen';
import LanguageScreen from '../screens/signin/LanguageScreen';
import LoginScreen from '../screens/signin/LoginScreen';
import OtpScreen from '../screens/signin/OtpScreen';
import ProfileScreen from '../screens/signin/ProfileScreen';
import ReportsScreen from '../screens/tracking/ReportsScreen';
import { Texts } from '../services/Texts';
import { Colors, Fonts, width } from '../ui/theme';
import DrawerContent from './DrawerContent';
import { setLAN } from './globals';
import { createSwitchNavigator } from './navigation/createSwitchNavigator';
import type { AppDrawerParams, AuthStackParams, HomeStackParams, RootSwitchParams } from './navigation/types';
import { SECURE_PATH } from './settings';
import SplashScreen from './SplashScreen';

globalThis.SECURE_PATH = SECURE_PATH;
setLAN(1);

const Root = createSwitchNavigator<RootSwitchParams>();
const Auth = createStackNavigator<AuthStackParams>();
const HomeStackNav = createStackNavigator<HomeStackParams>();
const Drawer = createDrawerNavigator<AppDrawerParams>();

const noHeader = { headerShown: false } as const;

function AuthStack(): ReactElement {
  return (
    <Auth.Navigator initialRouteName="Login" screenOptions={noHeader}>
      <Auth.Screen name="Login" component={LoginScreen} />
      <Auth.Screen name="Otp" component={OtpScreen} />
      <Auth.Screen name="Profile" component={ProfileScreen} />
      <Auth.Screen name="Test2" component={CaptchaScreen} />
    </Auth.Navigator>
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

function drawerIcon(source: number) {
  return function DrawerIcon(): ReactElement {
    return <Image source={source} style={styles.drawerIcon} resizeMode="contain" />;
  };
}

function AppDrawer(): ReactElement {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      drawerContent={(props) => <DrawerContent {...props} />}
      screenOptions={{
        headerShown: false,
        drawerPosition: 'left',
        drawerStyle: { width: width - 100 },
        drawerActiveTintColor: Colors.APP_BACKGROUND,
        drawerInactiveTintColor: Colors.APP_BACKGROUND,
        drawerActiveBackgroundColor: Colors.ULTRA_LIGHT_GRAY,
        drawerLabelStyle: styles.drawerLabel,
        drawerItemStyle: styles.drawerItem,
      }}
    >
      {/* Labels read LAN each time the drawer draws its items, not the store. */}
      <Drawer.Screen
        name="Home"
        component={HomeStack}
        options={{ drawerLabel: () => Texts.getDrawerHomeText(globalThis.LAN), drawerIcon: drawerIcon(require('../images/home.png')) }}
      />
      <Drawer.Screen
        name="Reports"
        component={ReportsScreen}
        options={{ drawerLabel: () => Texts.getDrawerReportText(globalThis.LAN), drawerIcon: drawerIcon(require('../images/status.png')) }}
      />
    </Drawer.Navigator>
  );
}

export function RootSwitch(): ReactElement {
  return (
    <Root.Navigator initialRouteName="SplashScreen">
      <Root.Screen name="SplashScreen" component={SplashScreen} />
      <Root.Screen name="App" component={AppDrawer} />
      <Root.Screen name="Auth" component={AuthStack} />
      <Root.Screen name="Test2" component={CaptchaScreen} />
      <Root.Screen name="Language" component={LanguageScreen} />
    </Root.Navigator>
  );
}

/** URL paths of the web build, so that a browser can open any route directly. */
export const linking: LinkingOptions<RootSwitchParams> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      App: {
        path: 'App',
        screens: {
          Home: { path: 'Home', screens: { Home: '', Details: 'Details', AudioRecorder: 'AudioRecorder' } },
          Reports: 'Reports',
        },
      },
      Auth: { path: 'Auth', screens: { Login: 'Login', Otp: 'Otp', Profile: 'Profile', Test2: 'Test2' } },
      Test2: 'Test2',
      Language: 'Language',
    },
  },
};

const styles = StyleSheet.create({
  drawerIcon: { width: 18, height: 18, tintColor: Colors.APP_BACKGROUND },
  drawerLabel: { fontFamily: Fonts.ProximaNovaRegular, fontSize: 15, fontWeight: 'normal', marginLeft: 5 },
  drawerItem: {
    paddingVertical: 5,
    paddingLeft: 15,
    marginRight: 30,
    borderTopRightRadius: 50,
    borderBottomRightRadius: 50,
    borderTopLeftRadius: 0,
    borderBottomLeftRadius: 0,
  },
});
