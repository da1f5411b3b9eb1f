// The one part of react-native-web's internals that the web build reaches into (platform/page).
declare module 'react-native-web/dist/modules/ImageLoader' {
  export const ImageUriCache: { add(uri: string): void; has(uri: string): boolean };
}
