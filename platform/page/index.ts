// react-native-web's cache of loaded pictures: a picture in it is drawn on the first render.
import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';

import { Colors } from '../../ui/theme';
import type { Page } from './types';

/**
 * A clear ring around whatever has the keyboard focus, on the dark pages and the light ones alike; the widgets'
 * own styles switch the browser's outline off.
 */
const FOCUS_RING = `
:focus-visible { outline: 3px solid ${Colors.FOCUS_RING} !important; outline-offset: 2px; }
input:focus-visible, textarea:focus-visible { outline-offset: 0; }
`;

function addFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING;
  document.head.appendChild(style);
}

addFocusRing();

export const page: Page = {
  setLanguage: (tag) => {
    if (typeof document !== 'undefined') document.documentElement.lang = tag;
  },
  sinceStart: () => performance.now(),
  // The web build's pictures are their addresses ({ uri, width, height }).
  drawAtOnce: (picture) => {
    if (typeof picture === 'object' && 'uri' in picture && picture.uri) ImageUriCache.add(picture.uri);
  },
  // Safari has no idle callback: there, after the next frame.
  whenIdle: (task) =>
    typeof requestIdleCallback === 'function'
      ? void requestIdleCallback(() => task())
      : void requestAnimationFrame(() => setTimeout(task, 0)),
};
