import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import type { DeviceActivationApi, DeviceActivationResult } from './device_activation_api';
import { useController } from '../ui/controller_state';
import { DeviceActivationDialogController } from './device_activation_dialog_controller';

export interface DeviceActivationDialogProps {
  /** The result after an activation; undefined when cancelled or dismissed. */
  onClose: (result: DeviceActivationResult | undefined) => void;
  /** The client an opening uses: the context's own. */
  createApi: () => DeviceActivationApi;
}

/** Redeems an administrator's activation code. Render it only while it is open. */
export function DeviceActivationDialog({ onClose, createApi }: DeviceActivationDialogProps): React.JSX.Element {
  const controller = useController(
    () => new DeviceActivationDialogController(onClose, createApi()),
  );
  const { activating, error } = controller;

  return (
    <Portal>
      <Dialog visible onDismiss={() => controller.cancel()} style={styles.dialog} testID="activation-dialog">
        <Dialog.Title>Activate Device</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.intro}>
            Enter the 6-digit activation code provided by your administrator.
          </Text>
          <TextInput
            testID="activation-code"
            mode="outlined"
            label="Activation code"
            placeholder="123456"
            keyboardType="number-pad"
            inputMode="numeric"
            autoFocus
            value={controller.code}
            onChangeText={(text) => controller.setCode(text)}
            onSubmitEditing={() => void controller.activate()}
            disabled={activating}
            error={error !== null}
          />
          <HelperText type="error" visible={error !== null} testID="activation-error">
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="activation-cancel" disabled={activating} onPress={() => controller.cancel()}>
            CANCEL
          </Button>
          <Button
            testID="activation-submit"
            accessibilityLabel="ACTIVATE"
            disabled={activating}
            loading={activating}
            onPress={() => void controller.activate()}
          >
            {activating ? '' : 'ACTIVATE'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '90%', maxWidth: 360, alignSelf: 'center' },
  intro: { marginBottom: 12 },
});
