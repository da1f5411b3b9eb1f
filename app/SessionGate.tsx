import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ReactElement, type ReactNode, useEffect } from 'react';

import { SessionStore } from '../services/SessionStore';

/** Whether a stored user name means someone is signed in; a read that fails counts as nobody. */
export async function isSignedIn(): Promise<boolean> {
  try {
    const username = await SessionStore.getUsername();
    return username != null && username !== '';
  } catch (error) {
    console.debug('username read failed', error);
    return false;
  }
}

/**
 * Keeps a group of routes for the session it is for. The signed-in drawer without a stored user goes through the
 * start-up routing (the splash), and the sign-in screens with one go on to the drawer: a web address opened afresh,
 * a reload or the browser's Back lands on a route of either group without passing the screens that lead there. The
 * group draws at once, as the navigators expect of their screens, and is left as soon as the stored user is read.
 */
export function SessionGate({
  wants,
  children,
}: {
  wants: 'signedIn' | 'signedOut';
  children: ReactNode;
}): ReactElement {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    let live = true;
    void isSignedIn().then((signedIn) => {
      if (!live) return;
      if (signedIn !== (wants === 'signedIn'))
        navigation.navigate(wants === 'signedIn' ? 'SplashScreen' : 'App');
    });
    return () => {
      live = false;
    };
  }, [navigation, wants]);
  return <>{children}</>;
}
