/** The app's root view: on a phone, the gesture handler's, under which the drawer's and stacks' gestures work. */
export { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';
