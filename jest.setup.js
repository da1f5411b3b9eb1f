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
jest.mock('./platform/camera', () => require('./platform/camera/fake').createFakeCamera());
jest.mock('./platform/location', () => require('./platform/location/fake').createFakeLocation());
jest.mock('./platform/permissions', () => require('./platform/permissions/fake').createFakePermissions());
jest.mock('./platform/recorder', () => require('./platform/recorder/fake').createFakeRecorders());
jest.mock('./platform/uploader', () => require('./platform/uploader/fake').createFakeUploader());
jest.mock('./platform/files', () => require('./platform/files/fake').createFakeFiles());

// Diagnostics go to the debug console; keep test output readable.
jest.spyOn(console, 'debug').mockImplementation(() => {});

// The outbox's store and the connection state: in memory, and switched by the test.
jest.mock('./platform/outbox', () => ({
  outboxStore: require('./platform/outbox/fake').createFakeOutboxStore(),
}));
jest.mock('./platform/connectivity', () => ({
  connectivity: require('./platform/connectivity/fake').createFakeConnectivity(),
}));
