import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import type { CameraController } from '../platform/camera';
import { useController } from '../ui/controller_state';
import { useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import { FRONT_CAMERA_TEXTS, FrontCameraCaptureController, type FrontCameraDependencies } from './front_camera_capture_controller';
import { Page } from '../ui/page';
import { ProgressIndicator } from '../ui/progress_indicator';

export type CameraAreaContent = 'photo' | 'initializing' | 'error' | 'unavailable' | 'waitingForSize' | 'preview';

/** The first matching row decides what the camera area shows. */
export function cameraAreaContent(c: FrontCameraCaptureController): CameraAreaContent {
  if (c.photo !== null) return 'photo';
  if (c.initializing) return 'initializing';
  if (c.errorMessage !== null) return 'error';
  if (c.controller === null || !c.controller.isInitialized) return 'unavailable';
  if (c.controller.previewSize === null) return 'waitingForSize';
  return 'preview';
}

/** Opened for a result: the accepted selfie, or nothing when left with back. */
export function FrontCameraCapturePage({
  navigation,
  route,
  dependencies,
}: RootScreenProps<'FrontCameraCapture'> & { dependencies?: FrontCameraDependencies }): React.JSX.Element {
  const showMessage = useShortMessage();
  const finish = useResultFor(navigation, route);
  const c = useController(() => new FrontCameraCaptureController({ showMessage, finish }, dependencies));
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  return (
    <Page
      title={FRONT_CAMERA_TEXTS.title}
      onBack={() => navigation.goBack()}
      safeArea
    >
      <Text variant="bodyLarge" style={styles.instruction}>
        {FRONT_CAMERA_TEXTS.instruction}
      </Text>
      <CameraArea controller={c} />
      <View style={styles.buttons}>
        {c.photo === null ? (
          <Button
            mode="contained"
            icon="camera"
            loading={c.capturing}
            disabled={!c.takeSelfieEnabled}
            onPress={() => void c.takePicture()}
            style={styles.wide}
            contentStyle={styles.buttonContent}
            testID="camera-take-selfie"
          >
            {FRONT_CAMERA_TEXTS.takeSelfie}
          </Button>
        ) : (
          <>
            <Button mode="outlined" icon="refresh" onPress={() => c.retake()} style={styles.half} contentStyle={styles.buttonContent} testID="camera-retake">
              {FRONT_CAMERA_TEXTS.retake}
            </Button>
            <Button mode="contained" icon="check" onPress={() => c.usePhoto()} style={styles.half} contentStyle={styles.buttonContent} testID="camera-use-photo">
              {FRONT_CAMERA_TEXTS.usePhoto}
            </Button>
          </>
        )}
      </View>
    </Page>
  );
}

function CameraArea({ controller: c }: { controller: FrontCameraCaptureController }): React.JSX.Element {
  const content = cameraAreaContent(c);
  // The preview stays mounted under the other rows while a camera is held: Android opens the camera
  // only once its view is on screen, and RETAKE then shows the running preview at once.
  const live = c.controller !== null && c.errorMessage === null;
  return (
    <View style={styles.area} testID="camera-area">
      {live && c.controller ? <CoverPreview camera={c.controller} visible={content === 'preview'} /> : null}
      {content === 'photo' && c.photo ? (
        <Image
          source={{ uri: c.photo.previewUri ?? c.photo.path }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          testID="camera-photo"
          accessibilityLabel="Captured selfie"
        />
      ) : null}
      {content === 'initializing' || content === 'waitingForSize' ? (
        <View style={styles.overlay}>
          <ProgressIndicator color="#FFFFFF" accessibilityLabel="Loading" testID="camera-progress" />
        </View>
      ) : null}
      {content === 'error' ? (
        <View style={styles.overlay} testID="camera-error">
          <Icon source="camera-front-variant" size={48} color="#FFFFFF" />
          <Text variant="bodyLarge" style={styles.white}>
            {c.errorMessage}
          </Text>
          <Button mode="contained-tonal" onPress={() => void c.openCamera()} testID="camera-try-again">
            {FRONT_CAMERA_TEXTS.tryAgain}
          </Button>
        </View>
      ) : null}
      {content === 'unavailable' ? (
        <View style={styles.overlay}>
          <Text variant="bodyLarge" style={styles.white}>
            {FRONT_CAMERA_TEXTS.unavailable}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** The live preview in portrait (the sensor's width and height swapped), scaled to cover the area and clipped. */
function CoverPreview({ camera, visible }: { camera: CameraController; visible: boolean }): React.JSX.Element {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const size = camera.previewSize;
  let box: { width: number; height: number } | null = null;
  if (area && size) {
    const portrait = { width: size.height, height: size.width };
    const scale = Math.max(area.width / portrait.width, area.height / portrait.height);
    box = { width: portrait.width * scale, height: portrait.height * scale };
  }
  const Preview = camera.Preview;
  return (
    <View style={[StyleSheet.absoluteFill, styles.clip, { opacity: visible ? 1 : 0 }]} onLayout={onLayout} testID="camera-preview">
      <View style={box ?? StyleSheet.absoluteFill}>
        <Preview style={styles.fill} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  instruction: { textAlign: 'center', marginHorizontal: 16, marginVertical: 12 },
  area: { flex: 1, marginHorizontal: 16, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  clip: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  white: { color: '#FFFFFF', textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, padding: 16 },
  wide: { flex: 1, borderRadius: 8 },
  half: { flex: 1, borderRadius: 8 },
  buttonContent: { paddingVertical: 6 },
});
