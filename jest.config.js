/** Unit and screen tests of the app; the server and browser suites run under node's test runner. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./jest.setup.js'],
  // A guard against a test that hangs, not a measure: a screen's first render can take seconds on a busy machine.
  testTimeout: 30000,
  roots: ['<rootDir>/app', '<rootDir>/services', '<rootDir>/screens', '<rootDir>/ui', '<rootDir>/platform'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-redux|redux|redux-thunk|immer|reselect)',
  ],
};
