import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking } from './routes';

const config = linking.config as Parameters<typeof getPathFromState>[1];

/** The navigation state of the signed-in drawer with the Home stack at `route`. */
function homeStackAt(route: { name: string; params?: object }) {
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
          onReturn: () => undefined,
        },
      }),
      config,
    );
    expect(path).toBe('/App/Home/Details');
    const reopened = JSON.stringify(getStateFromPath(path, config));
    expect(reopened).toContain('"name":"Details"');
    expect(reopened).not.toContain('params');
  });

  it('still carry the parameters of other routes', () => {
    const state = {
      routes: [{ name: 'Auth', state: { routes: [{ name: 'Otp', params: { mobile: '9876543210' } }] } }],
    };
    expect(getPathFromState(state, config)).toBe('/Auth/Otp?mobile=9876543210');
  });
});
