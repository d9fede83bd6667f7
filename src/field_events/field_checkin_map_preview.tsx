// The check-in's still map, centred on the preview fix at zoom 16.5 with its one pin.
import React from 'react';
import type { PositionFix } from '../platform/geolocation';
import { DEFAULT_MAP_ZOOM, StaticLocationMap } from '../ui/static_map';
import { mapCentre } from './field_checkin_models';

export const PREVIEW_ZOOM = DEFAULT_MAP_ZOOM;

export function FieldCheckInMapPreview({ fix }: { fix: PositionFix }): React.JSX.Element {
  const centre = mapCentre(fix.latitude, fix.longitude);
  return (
    <StaticLocationMap
      latitude={centre.latitude}
      longitude={centre.longitude}
      accuracy={fix.accuracy}
      zoom={PREVIEW_ZOOM}
      markerId="field-checkin-location"
      testID="field-checkin-map"
    />
  );
}
