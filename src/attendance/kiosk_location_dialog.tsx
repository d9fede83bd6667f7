import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';
import { KIOSK_LOCATION_NAME_MAX_LENGTH, KIOSK_TEXTS, type KioskLocationDialogRequest } from './kiosk_attendance_controller';

/**
 * The kiosk location form. First use has no CANCEL and ignores taps outside it; the back action
 * still closes it without a name. Render it only while it is open.
 */
export function KioskLocationDialog({
  request,
  onClose,
}: {
  request: KioskLocationDialogRequest;
  onClose: (name: string | null) => void;
}): React.JSX.Element {
  const [text, setText] = useState(request.initialName);
  const save = () => {
    const name = text.trim();
    if (name !== '') onClose(name);
  };
  return (
    <Portal>
      <Dialog
        visible
        dismissable={!request.firstUse}
        dismissableBackButton
        onDismiss={() => onClose(null)}
        style={styles.dialog}
        testID="kiosk-location-dialog"
      >
        <Dialog.Title>{KIOSK_TEXTS.locationTitle}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            label={KIOSK_TEXTS.locationLabel}
            placeholder={KIOSK_TEXTS.locationHint}
            value={text}
            onChangeText={setText}
            onSubmitEditing={save}
            autoFocus
            autoCapitalize="words"
            maxLength={KIOSK_LOCATION_NAME_MAX_LENGTH}
            returnKeyType="done"
            testID="kiosk-location-name"
          />
          <HelperText type="info" style={styles.counter} testID="kiosk-location-counter">
            {`${text.length}/${KIOSK_LOCATION_NAME_MAX_LENGTH}`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          {request.firstUse ? null : (
            <Button onPress={() => onClose(null)} testID="kiosk-location-cancel">
              {KIOSK_TEXTS.cancel}
            </Button>
          )}
          <Button onPress={save} testID="kiosk-location-save">
            {KIOSK_TEXTS.save}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '90%', maxWidth: 400, alignSelf: 'center' },
  counter: { textAlign: 'right' },
});
