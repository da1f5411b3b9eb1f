require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Platform adapters are swapped for fakes in every test; a test reaches the fake through the adapter's module.
jest.mock('./platform/secureStore', () => ({
  secureStore: require('./platform/secureStore/fake').createFakeSecureStore(),
}));

jest.mock('./platform/alert', () => require('./platform/alert/fake').createFakeAlert());
jest.mock('./platform/toast', () => require('./platform/toast/fake').createFakeToast());

// Diagnostics go to the debug console; keep test output readable.
jest.spyOn(console, 'debug').mockImplementation(() => {});

// The outbox's store and the connection state: in memory, and switched by the test.
jest.mock('./platform/outbox', () => ({
  outboxStore: require('./platform/outbox/fake').createFakeOutboxStore(),
}));
jest.mock('./platform/connectivity', () => ({
  connectivity: require('./platform/connectivity/fake').createFakeConnectivity(),
}));
