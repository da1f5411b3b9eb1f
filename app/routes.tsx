import './shared/globals';

import type { LinkingOptions, NavigationProp, ParamListBase } from '@react-navigation/native';
import { type ReactElement, useEffect } from 'react';

import { page } from '../platform/page';
import LanguageScreen from '../screens/signin/LanguageScreen';
import { afterSplashArrived, afterSplashHere, laterScreen, requestAfterSplash } from './afterSplashLoader';
import { SECURE_PATH } from './config/settings';
import { createSwitchNavigator } from './navigation/createSwitchNavigator';
import { setLAN } from './shared/globals';
import type { LaterPart } from './shared/laterPart';
import type { DetailsParams, RootSwitchParams } from './shared/navigation';
import SplashScreen from './SplashScreen';

globalThis.SECURE_PATH = SECURE_PATH;
setLAN(1);

const Root = createSwitchNavigator<RootSwitchParams>();

const AppDrawer = laterScreen('App');
const AuthStack = laterScreen('Auth');
const CaptchaScreen = laterScreen('Test2');

const LATER_PART: LaterPart = {
  isHere: afterSplashHere,
  arrived: () => afterSplashArrived().then(() => undefined),
};

/**
 * The language screen comes with the app's first part; the rest is asked for once it has drawn and the page is
 * idle, so that the two do not share the link.
 */
function LanguageRoute({ navigation }: { navigation: NavigationProp<ParamListBase> }): ReactElement {
  useEffect(() => page.whenIdle(() => void requestAfterSplash().catch(() => undefined)), []);
  return <LanguageScreen navigation={navigation} laterPart={LATER_PART} />;
}

export function RootSwitch(): ReactElement {
  return (
    <Root.Navigator initialRouteName="SplashScreen">
      <Root.Screen name="SplashScreen" component={SplashScreen} />
      <Root.Screen name="App" component={AppDrawer} />
      <Root.Screen name="Auth" component={AuthStack} />
      <Root.Screen name="Test2" component={CaptchaScreen} />
      <Root.Screen name="Language" component={LanguageRoute} />
    </Root.Navigator>
  );
}

/**
 * The report that Home hands to Details stays out of the address: a reload or a shared link then opens
 * Details without it, and Details sends the reporter Home, instead of filing from texts read back from a URL.
 */
const DETAILS_HANDOVER: Record<keyof DetailsParams, true> = {
  username: true,
  address: true,
  latitude: true,
  longitude: true,
  currentSelection: true,
  catg: true,
  desc: true,
  catgData: true,
  imagefilename: true,
  videofilename: true,
  audiofilename: true,
  onReturn: true,
  waitingMedium: true,
  capturedMedium: true,
};

// The linking builder leaves out of the query any parameter whose text form is "undefined".
const notInAddress = Object.fromEntries(Object.keys(DETAILS_HANDOVER).map((key) => [key, () => 'undefined']));

/** URL paths of the web build, so that a browser can open any route directly. */
export const linking: LinkingOptions<RootSwitchParams> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      App: {
        path: 'App',
        screens: {
          Home: {
            path: 'Home',
            screens: {
              Home: '',
              Details: { path: 'Details', stringify: notInAddress },
              AudioRecorder: 'AudioRecorder',
            },
          },
          Reports: 'Reports',
        },
      },
      Auth: { path: 'Auth', screens: { Login: 'Login', Otp: 'Otp', Profile: 'Profile', Test2: 'Test2' } },
      Test2: 'Test2',
      Language: 'Language',
    },
  },
};
