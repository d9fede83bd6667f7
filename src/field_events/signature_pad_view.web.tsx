// The browser build's pad: signature_pad on a canvas of our own, sized to the view at the screen's pixel ratio.
import React, { useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import SignaturePad from 'signature_pad';
import { bytesFromDataUri } from './base64';
import { SIGNATURE_PEN } from './signature_pad_handle';
import type { SignaturePadViewProps } from './signature_pad_view';

export type { SignaturePadViewProps };

export function SignaturePadView({ ref, style, testID, disabled = false }: SignaturePadViewProps): React.JSX.Element {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);

  const fitCanvas = useCallback(() => {
    const canvas = canvasRef.current;
    const pad = padRef.current;
    if (!canvas || !pad || canvas.offsetWidth === 0 || canvas.offsetHeight === 0) return;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const width = Math.round(canvas.offsetWidth * ratio);
    const height = Math.round(canvas.offsetHeight * ratio);
    if (canvas.width === width && canvas.height === height) return;
    // Resizing empties a canvas; the pad redraws its strokes from its own record.
    const strokes = pad.toData();
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.fromData(strokes);
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // signature_pad's width is a radius: half the pen's width, the same at every speed.
    const pad = new SignaturePad(canvas, {
      penColor: SIGNATURE_PEN.color,
      backgroundColor: SIGNATURE_PEN.background,
      minWidth: SIGNATURE_PEN.width / 2,
      maxWidth: SIGNATURE_PEN.width / 2,
      dotSize: SIGNATURE_PEN.width / 2,
    });
    padRef.current = pad;
    fitCanvas();
    pad.clear();
    window.addEventListener('resize', fitCanvas);
    return () => {
      window.removeEventListener('resize', fitCanvas);
      pad.off();
      padRef.current = null;
    };
  }, [fitCanvas]);

  useEffect(() => {
    const pad = padRef.current;
    if (!pad) return;
    if (disabled) pad.off();
    else pad.on();
  }, [disabled]);

  useImperativeHandle(
    ref,
    () => ({
      clear: () => padRef.current?.clear(),
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      async toPng() {
        const pad = padRef.current;
        if (!pad) return null;
        return bytesFromDataUri(pad.toDataURL('image/png'));
      },
    }),
    [],
  );

  return (
    <View style={[styles.pad, style]} testID={testID} onLayout={fitCanvas}>
      <canvas ref={canvasRef} style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }} />
    </View>
  );
}

const styles = StyleSheet.create({
  pad: { backgroundColor: SIGNATURE_PEN.background, overflow: 'hidden' },
});
