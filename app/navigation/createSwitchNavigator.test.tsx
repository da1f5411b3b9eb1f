/*
 * Drives the switch navigator inside a real navigation container, with a stack nested in one of
 * its two routes. Screens show their route name and a press count, so a count back at 0 reveals
 * that a screen was mounted anew. The tests navigate through the container's ref, then look at the
 * drawn text or at the root state.
 */
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type ReactElement, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { createSwitchNavigator } from './createSwitchNavigator';

/** A screen with state of its own, so that a reset can be seen. */
function Counter({ route }: { route: { name: string } }): ReactElement {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((c) => c + 1)}>
      <Text>{`${route.name}:${count}`}</Text>
    </Pressable>
  );
}

const Switch = createSwitchNavigator();
const Stack = createStackNavigator();

function Inner(): ReactElement {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="First" component={Counter} />
      <Stack.Screen name="Second" component={Counter} />
    </Stack.Navigator>
  );
}

function renderSwitch() {
  const ref = createRef<NavigationContainerRef<ParamListBase>>();
  render(
    <NavigationContainer ref={ref}>
      <Switch.Navigator initialRouteName="Start">
        <Switch.Screen name="Start" component={Counter} />
        <Switch.Screen name="Signed" component={Inner} />
      </Switch.Navigator>
    </NavigationContainer>,
  );
  // Wrapped in act so that the state change and the redraw it causes are finished before the next
  // expectation reads the screen.
  const go = (name: string): void => act(() => ref.current?.navigate(name));
  return { ref, go };
}

describe('the switch navigator', () => {
  it('shows one route at a time and starts a route afresh on each visit', () => {
    const { go } = renderSwitch();
    fireEvent.press(screen.getByText('Start:0'));
    expect(screen.getByText('Start:1')).toBeTruthy();

    go('Signed');
    expect(screen.queryByText(/^Start:/)).toBeNull();
    // Only the nested stack knows Second, so the stack handles this and the switch stays on
    // Signed.
    go('Second');
    fireEvent.press(screen.getByText('Second:0'));
    expect(screen.getByText('Second:1')).toBeTruthy();

    // The nested stack has no Start, so the action passes up to the switch, which replaces Signed
    // and everything below it.
    go('Start');
    expect(screen.getByText('Start:0')).toBeTruthy();
    go('Signed');
    // The stack below the route was dropped: its first screen again, with fresh state.
    expect(screen.getByText('First:0')).toBeTruthy();
    expect(screen.queryByText(/^Second:/)).toBeNull();
  });

  it('keeps no history: going back from a route does not lead to the one before', () => {
    const { ref, go } = renderSwitch();
    go('Signed');
    // Development builds report the unhandled action; on a phone it passes to the system.
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The stack is at its first route and the switch returns null for GO_BACK, so no navigator
    // handles the action and the container reports it.
    act(() => {
      ref.current?.goBack();
    });
    expect(report.mock.calls[0]?.[0]).toMatch(/GO_BACK/);
    report.mockRestore();
    expect(screen.getByText('First:0')).toBeTruthy();
    expect(ref.current?.canGoBack()).toBe(false);
  });

  it('holds exactly one route, with a fresh key on each visit', () => {
    const { ref, go } = renderSwitch();
    // Reads the root state anew at each call; the key is the one of the single route held.
    const visit = (): { names: string[]; key: string | undefined } => {
      const state = ref.current?.getRootState();
      return { names: state?.routes.map((route) => route.name) ?? [], key: state?.routes[0]?.key };
    };
    const first = visit();
    expect(first.names).toEqual(['Start']);
    go('Signed');
    expect(visit().names).toEqual(['Signed']);
    go('Start');
    const again = visit();
    expect(again.names).toEqual(['Start']);
    // The serial behind the keys is shared by the whole module and grows across tests, so the keys
    // are compared with each other and not with a fixed text.
    expect(again.key).not.toBe(first.key);
  });
});
