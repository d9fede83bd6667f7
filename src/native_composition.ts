// The browser build has no native side of its own: the composition root answers the channels with
// the stand-ins. The bundler picks native_composition.native.ts for Android.
export function composeNativeSide(): boolean {
  return false;
}
