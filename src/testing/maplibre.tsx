// Stands in for MapLibre's native map under Jest, which has no native side: it records what the
// app asked for and reports its first full frame, or never does, or fails, as a test chooses.
import React, { useEffect } from 'react';
import { View } from 'react-native';

type Behaviour = 'renders' | 'silent' | 'fails';

export const fakeMapLibre: { behaviour: Behaviour; lastProps: Record<string, unknown> | null; renders: number } = {
  behaviour: 'silent',
  lastProps: null,
  renders: 0,
};

/** Counts one drawing of the map and answers whether it may go on. */
function drawn(props: Record<string, unknown>): boolean {
  fakeMapLibre.renders += 1;
  if (fakeMapLibre.behaviour === 'fails') return false;
  fakeMapLibre.lastProps = props;
  return true;
}

export function Map(props: { children?: React.ReactNode; onDidFinishRenderingMapFully?: () => void } & Record<string, unknown>): React.JSX.Element {
  if (!drawn(props)) throw new Error('MapLibre is not available');
  const { onDidFinishRenderingMapFully: rendered } = props;
  useEffect(() => {
    if (fakeMapLibre.behaviour === 'renders') rendered?.();
  }, [rendered]);
  return <View testID="maplibre-map">{props.children}</View>;
}

export function Camera(props: Record<string, unknown>): React.JSX.Element {
  return <View testID="maplibre-camera" {...{ accessibilityLabel: JSON.stringify(props.initialViewState ?? null) }} />;
}
