import type { NavigatorScreenParams } from '@react-navigation/native';

import type { LocalMedium } from '../../services/Media';
import type { OptionItem } from '../../services/types';

export type DetailsParams = {
  username: unknown;
  address: string;
  latitude: number | string;
  longitude: number | string;
  currentSelection: unknown;
  catg: unknown;
  desc: string;
  catgData: OptionItem[];
  imagefilename: unknown;
  videofilename: unknown;
  audiofilename: unknown;
  /**
   * Called once when Details goes away, with true when its report was filed. False (the reporter went
   * back without a successful send) means the medium is still waiting: Home offers it again, with the
   * category and description it handed over. Being a function, it also tells a hand-over from Home from
   * parameters read out of a web address, with which Details sends the reporter Home instead.
   */
  onReturn: (filed: boolean) => void;
  /** A medium that never reached the server, copied into the outbox: Confirm puts the report there too. */
  waitingMedium?: LocalMedium;
  /** The uploaded medium's own file on the phone, kept for the outbox should `saveData` get no reply. */
  capturedMedium?: LocalMedium;
};

export type HomeStackParams = {
  Home: undefined;
  Details: DetailsParams;
  AudioRecorder: { onNavigateBack: (path: string) => void };
};

export type AppDrawerParams = {
  Home: NavigatorScreenParams<HomeStackParams> | undefined;
  Reports: undefined;
};

export type AuthStackParams = {
  Login: undefined;
  Otp: { mobile: string };
  Profile: { username: string };
  Test2: undefined;
};

export type RootSwitchParams = {
  SplashScreen: undefined;
  App: NavigatorScreenParams<AppDrawerParams> | undefined;
  Auth: NavigatorScreenParams<AuthStackParams> | undefined;
  Test2: undefined;
  Language: undefined;
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Lets any screen name any route of the app, as navigation bubbles up through the navigators.
    interface RootParamList extends RootSwitchParams, AuthStackParams, HomeStackParams {
      Reports: undefined;
    }
  }
}
