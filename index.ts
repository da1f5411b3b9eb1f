import './app/routes';

import { AppRegistry, Platform } from 'react-native';

import AppRoot from './app/AppRoot';
import registration from './app/registration.json';
import { keepAppShell } from './platform/appShell';

AppRegistry.registerComponent(registration.name, () => AppRoot);

if (Platform.OS === 'web') {
  AppRegistry.runApplication(registration.name, { rootTag: document.getElementById('root') });
  void keepAppShell();
}
