import React from 'react';
import { render, screen, waitFor } from '@testing-library/react-native';

import { StaticLocationMap } from './static_map';
import { fakeMapLibre } from '../testing/maplibre';
import { AppProviders } from '../testing/screen_host';

const TEMPLATE = 'http://127.0.0.1:8080/map-tiles/{z}/{x}/{y}.png';

function show(tilesTemplate: string | null) {
  return render(
    <AppProviders>
      <StaticLocationMap latitude={41.9336} longitude={-87.6446} accuracy={8} markerId="pin" testID="map" tilesTemplate={tilesTemplate} />
    </AppProviders>,
  );
}

afterEach(() => {
  fakeMapLibre.behaviour = 'silent';
  fakeMapLibre.lastProps = null;
  fakeMapLibre.renders = 0;
});

it('puts the tiles over the drawn preview once the map has drawn its first full frame', async () => {
  fakeMapLibre.behaviour = 'renders';
  show(TEMPLATE);
  expect(await screen.findByTestId('static-map-tiles-shown')).toBeTruthy();
  expect(screen.getByTestId('pin')).toBeTruthy();
  const style = fakeMapLibre.lastProps?.mapStyle as { sources: { tiles: { tiles: string[] } } };
  expect(style.sources.tiles.tiles).toEqual([TEMPLATE]);
  // A still map: no gesture left on.
  expect(
    ['dragPan', 'touchZoom', 'doubleTapZoom', 'doubleTapHoldZoom', 'touchRotate', 'touchPitch', 'compass', 'logo'].map(
      (name) => fakeMapLibre.lastProps?.[name],
    ),
  ).toEqual(Array(8).fill(false));
  expect(screen.getByTestId('maplibre-camera').props.accessibilityLabel).toBe(
    JSON.stringify({ center: [-87.6446, 41.9336], zoom: 16.5 }),
  );
});

it.each([
  ['no tile has drawn yet', 'silent' as const],
  ['the map library fails', 'fails' as const],
])('keeps the drawn preview while %s', async (_what, behaviour) => {
  fakeMapLibre.behaviour = behaviour;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  show(TEMPLATE);
  await waitFor(() => expect(fakeMapLibre.renders).toBeGreaterThan(0));
  expect(screen.getByTestId('static-map-drawn')).toBeTruthy();
  expect(screen.queryByTestId('static-map-tiles-shown')).toBeNull();
  expect(screen.getByTestId('pin')).toBeTruthy();
});

it('without a tile source draws only its own preview', () => {
  show(null);
  expect(screen.getByTestId('static-map-drawn')).toBeTruthy();
  expect(screen.queryByTestId('static-map-tiles-waiting')).toBeNull();
  expect(screen.getByText('41.93360, -87.64460 · ±8 m')).toBeTruthy();
});
