// The phone's pad: touches through the responder system, strokes drawn as thin rotated views, and
// the PNG rendered from the same strokes in plain TypeScript.
import React, { useCallback, useImperativeHandle, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { SIGNATURE_PEN, type SignaturePadHandle } from './signature_pad_handle';
import { renderSignaturePng, type PadPoint, type PadStroke } from './signature_png';

export interface SignaturePadViewProps {
  ref?: React.Ref<SignaturePadHandle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  disabled?: boolean;
}

/** Points closer than this to the last one add nothing worth drawing. */
const MIN_STEP = 1;
const MAX_SCALE = 3;

function pointOf(event: GestureResponderEvent): PadPoint {
  return { x: event.nativeEvent.locationX, y: event.nativeEvent.locationY };
}

export function SignaturePadView({ ref, style, testID, disabled = false }: SignaturePadViewProps): React.JSX.Element {
  // Drawn from state; the handle reads the same strokes from the ref, which never lags a touch.
  const [drawn, setDrawn] = useState<readonly PadStroke[]>([]);
  const strokes = useRef<readonly PadStroke[]>([]);
  const size = useRef({ width: 0, height: 0 });
  const update = useCallback((next: readonly PadStroke[]) => {
    strokes.current = next;
    setDrawn(next);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      clear: () => update([]),
      isEmpty: () => strokes.current.every((s) => s.length === 0),
      async toPng() {
        const { width, height } = size.current;
        if (width <= 0 || height <= 0) return null;
        const scale = Math.min(MAX_SCALE, Math.max(1, PixelRatio.get()));
        return renderSignaturePng(strokes.current, width, height, { strokeWidth: SIGNATURE_PEN.width, scale });
      },
    }),
    [update],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    size.current = { width, height };
  }, []);

  const begin = useCallback((event: GestureResponderEvent) => update([...strokes.current, [pointOf(event)]]), [update]);

  const move = useCallback(
    (event: GestureResponderEvent) => {
      const all = strokes.current;
      const stroke = all[all.length - 1];
      if (!stroke) return;
      const point = pointOf(event);
      const last = stroke[stroke.length - 1];
      if (Math.hypot(point.x - last.x, point.y - last.y) < MIN_STEP) return;
      update([...all.slice(0, -1), [...stroke, point]]);
    },
    [update],
  );

  return (
    <View
      style={[styles.pad, style]}
      testID={testID}
      onLayout={onLayout}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      // A scrolling parent must not take the pen away mid-stroke.
      onResponderTerminationRequest={() => false}
      onResponderGrant={begin}
      onResponderMove={move}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {drawn.map((stroke, s) => (
          <Stroke key={s} points={stroke} />
        ))}
      </View>
    </View>
  );
}

function Stroke({ points }: { points: readonly PadPoint[] }): React.JSX.Element {
  const half = SIGNATURE_PEN.width / 2;
  if (points.length === 1) {
    const [p] = points;
    return <View style={[styles.ink, { left: p.x - half, top: p.y - half, width: SIGNATURE_PEN.width, height: SIGNATURE_PEN.width, borderRadius: half }]} />;
  }
  const segments: React.JSX.Element[] = [];
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const angle = Math.atan2(b.y - a.y, b.x - a.x);
    segments.push(
      <View
        key={i}
        style={[
          styles.ink,
          {
            left: (a.x + b.x) / 2 - length / 2,
            top: (a.y + b.y) / 2 - half,
            width: length,
            height: SIGNATURE_PEN.width,
            transform: [{ rotate: `${angle}rad` }],
          },
        ]}
      />,
    );
  }
  return <>{segments}</>;
}

const styles = StyleSheet.create({
  pad: { backgroundColor: SIGNATURE_PEN.background, overflow: 'hidden' },
  ink: { position: 'absolute', backgroundColor: SIGNATURE_PEN.color },
});
