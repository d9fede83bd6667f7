import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, Surface, Text, useTheme } from 'react-native-paper';
import { userMessage } from '../ui/user_message';
import { useController } from '../ui/controller_state';
import { useResultFor } from '../navigation/open_screen';
import type { RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import { SIGNATURE_TEXTS, SignatureCaptureController } from './signature_capture_controller';
import type { SignaturePadHandle } from './signature_pad_handle';
import { SignaturePadView } from './signature_pad_view';
import { Page } from '../ui/page';

/** Opened for a result: the PNG bytes of the drawn signature, or nothing when left without saving. */
export function SignatureCapturePage({ navigation, route }: RootScreenProps<'SignatureCapture'>): React.JSX.Element {
  const theme = useTheme();
  const showMessage = useShortMessage();
  const finish = useResultFor(navigation, route);
  const pad = useRef<SignaturePadHandle | null>(null);
  const controller = useController(() => new SignatureCaptureController({ showMessage, finish }));

  const save = (): void => {
    // An export that throws is told to the user; the page stays open for another try.
    controller._save(pad.current).catch((error: unknown) => {
      if (controller.mounted) showMessage(userMessage(error));
    });
  };

  return (
    <Page
      title={SIGNATURE_TEXTS.title}
      safeArea
      leading={<Appbar.Action icon="close" accessibilityLabel="Close" onPress={() => navigation.goBack()} />}
      actions={
        <Button onPress={() => controller.clear(pad.current)} disabled={controller.saving} testID="signature-clear">
          {SIGNATURE_TEXTS.clear}
        </Button>
      }
    >
      <Surface style={[styles.band, { backgroundColor: theme.colors.secondaryContainer }]} elevation={0}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSecondaryContainer }}>
          {SIGNATURE_TEXTS.instruction}
        </Text>
      </Surface>
      <SignaturePadView
        ref={pad}
        testID="signature-pad"
        disabled={controller.saving}
        style={[styles.pad, { borderColor: theme.colors.outline }]}
      />
      <Button
        mode="contained"
        icon={controller.saving ? undefined : 'check'}
        loading={controller.saving}
        disabled={controller.saving}
        onPress={save}
        style={styles.save}
        contentStyle={styles.saveContent}
        testID="signature-save"
      >
        {controller.saving ? SIGNATURE_TEXTS.saving : SIGNATURE_TEXTS.save}
      </Button>
    </Page>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 16, paddingVertical: 12 },
  pad: { flex: 1, margin: 16, borderWidth: 1, borderRadius: 8 },
  save: { marginHorizontal: 16, marginBottom: 16, borderRadius: 8 },
  saveContent: { paddingVertical: 6 },
});
