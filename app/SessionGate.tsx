import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';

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
 * Draws a group of routes only for the session it is for. The signed-in drawer without a stored user goes through
 * the start-up routing (the splash), and the sign-in screens with one go on to the drawer: a web address opened
 * afresh, a reload or the browser's Back lands on a route of either group without passing the screens that lead
 * there.
 */
export function SessionGate({
  wants,
  children,
}: {
  wants: 'signedIn' | 'signedOut';
  children: ReactNode;
}): ReactElement | null {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [fits, setFits] = useState(false);
  useEffect(() => {
    let live = true;
    void isSignedIn().then((signedIn) => {
      if (!live) return;
      if (signedIn === (wants === 'signedIn')) setFits(true);
      else navigation.navigate(wants === 'signedIn' ? 'SplashScreen' : 'App');
    });
    return () => {
      live = false;
    };
  }, [navigation, wants]);
  return fits ? <>{children}</> : null;
}
