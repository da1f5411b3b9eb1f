/*
 * Checks the linking table in both directions, turning navigation states into addresses and
 * addresses back into states. The first group covers which parameters reach the query, and the
 * second walks through the route table. Importing the routes also runs their top-level code, which
 * sets the globals the app reads.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking } from './routes';

const config = linking.config as Parameters<typeof getPathFromState>[1];

/** The navigation state of the signed-in drawer with the Home stack at `route`. */
function homeStackAt(route: { name: string; params?: object }) {
  // Index 1 makes the given route the focused one, with the stack's own Home beneath it.
  return {
    routes: [
      {
        name: 'App',
        state: {
          routes: [{ name: 'Home', state: { index: 1, routes: [{ name: 'Home' }, route] } }],
        },
      },
    ],
  };
}

describe('web addresses', () => {
  it('keep the report handed to Details out of the address, so a reload brings no half report', () => {
    const path = getPathFromState(
      homeStackAt({
        name: 'Details',
        params: {
          username: '9876543210',
          desc: 'Road & Drain',
          catgData: [{ id: 1, value: 'Roads' }],
          currentSelection: 1,
          // A function stands among the parameters because Details is handed a callback too; like
          // the rest, it must leave no trace in the query.
          onReturn: () => undefined,
        },
      }),
      config,
    );
    expect(path).toBe('/App/Home/Details');
    const reopened = JSON.stringify(getStateFromPath(path, config));
    expect(reopened).toContain('"name":"Details"');
    // Looks at the whole reopened state, so a parameter on any level would fail the test.
    expect(reopened).not.toContain('params');
  });

  it('still carry the parameters of other routes', () => {
    const state = {
      routes: [{ name: 'Auth', state: { routes: [{ name: 'Otp', params: { mobile: '9876543210' } }] } }],
    };
    expect(getPathFromState(state, config)).toBe('/Auth/Otp?mobile=9876543210');
  });
});

describe('the route table', () => {
  /** The names of the routes a state opens, from the root down. */
  function opened(state: ReturnType<typeof getStateFromPath>): string[] {
    const names: string[] = [];
    let level = state as { index?: number; routes: { name: string; state?: unknown }[] } | undefined;
    while (level) {
      // Takes the last route where a level has no index, and goes on down until a route has no
      // nested state.
      const route = level.routes[level.index ?? level.routes.length - 1];
      if (!route) break;
      names.push(route.name);
      level = route.state as typeof level;
    }
    return names;
  }

  // Home appears twice under /App/Home because the drawer's Home holds a stack whose own Home has
  // an empty path. Test2 exists both at the root and under Auth, and the address tells them apart.
  it.each<[string, string[]]>([
    ['/', ['SplashScreen']],
    ['/Language', ['Language']],
    ['/Test2', ['Test2']],
    ['/Auth/Login', ['Auth', 'Login']],
    ['/Auth/Otp', ['Auth', 'Otp']],
    ['/Auth/Profile', ['Auth', 'Profile']],
    ['/Auth/Test2', ['Auth', 'Test2']],
    ['/App/Home', ['App', 'Home', 'Home']],
    ['/App/Home/Details', ['App', 'Home', 'Details']],
    ['/App/Home/AudioRecorder', ['App', 'Home', 'AudioRecorder']],
    ['/App/Reports', ['App', 'Reports']],
  ])('%s opens %j and gives the same address back', (path, names) => {
    const state = getStateFromPath(path, config);
    expect(opened(state)).toEqual(names);
    // The root address is checked only for the route it opens.
    if (path !== '/')
      expect(getPathFromState(state as Parameters<typeof getPathFromState>[0], config)).toBe(path);
  });
});
