import './app/routes';

import { AppRegistry } from 'react-native';

import AppRoot from './app/AppRoot';
import registration from './app/registration.json';
import { keepAppShell } from './platform/appShell';
import { isWeb } from './platform/isWeb';

AppRegistry.registerComponent(registration.name, () => AppRoot);

if (isWeb) {
  AppRegistry.runApplication(registration.name, { rootTag: document.getElementById('root') });
  void keepAppShell();
}
