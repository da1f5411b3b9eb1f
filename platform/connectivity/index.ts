import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './types';

export type { Connectivity } from './types';

// Being connected is enough to try: the sends themselves find out whether the server answers, so the library's
// own reachability probe (a request to a fixed address) stays off.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const connectivity: Connectivity = {
  onRegained(listener) {
    let connected: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected;
      if (now === true && connected === false) listener();
      if (now !== null) connected = now;
    });
  },
};
