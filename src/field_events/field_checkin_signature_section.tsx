/*
 * Draws the signature part of the check-in form entirely from the controller passed in, and sends
 * every user action back to its attachments object. The switch decides whether the name field and
 * signature area are shown at all; within that area, a pending signature decides between a single
 * SIGN button and the image with its two buttons. Nothing here subscribes to the controller, so a
 * change shows only when a parent renders this component again.
 */
import React, { useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Switch, Text, TextInput } from 'react-native-paper';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { pngDataUri } from './base64';
import type { FieldCheckInController } from './field_checkin_controller';
import { FIELD_CHECKIN_LIMITS } from './field_checkin_models';
import { Section, sectionStyles } from './field_checkin_section';

/** The signature: a switch, then the signer's name and the signature to capture, capture again or remove. */
export function SignatureSection({ controller: c }: { controller: FieldCheckInController }): React.JSX.Element {
  const theme = useAppTheme();
  // While a submission runs, the switch, the name field and the buttons are all disabled, so the
  // signature cannot be changed here under an upload in progress.
  const busy = c.submitting;
  const signature = c.attachments.pendingSignature;
  // Encoding runs again only when the signature reference changes, not on each keystroke in the
  // name field. Bytes altered in place under the same reference would therefore leave the old
  // image showing. A missing signature gives null, which selects the SIGN button below.
  const signatureUri = useMemo(() => (signature ? pngDataUri(signature) : null), [signature]);
  // Section gets no title because the heading has to share a row with the switch; it borrows
  // sectionTitle instead, so it still looks like the other headings.
  return (
    <Section>
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text variant="titleMedium" style={sectionStyles.sectionTitle}>
            Add Signature
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Capture the name and signature of the person signing.
          </Text>
        </View>
        <Switch
          value={c.attachments.signatureOn}
          onValueChange={(on) => c.attachments.setSignatureOn(on)}
          disabled={busy}
          testID="field-checkin-signature-switch"
          accessibilityLabel="Add Signature"
        />
      </View>
      {c.attachments.signatureOn ? (
        <View style={styles.signature}>
          <TextInput
            mode="outlined"
            label="Signed By"
            placeholder="Enter the signer’s name"
            value={c.attachments.signerName}
            onChangeText={(t) => c.attachments.setSignerName(t)}
            maxLength={FIELD_CHECKIN_LIMITS.signerName}
            autoCapitalize="words"
            disabled={busy}
            testID="field-checkin-signer"
          />
          <Text variant="titleSmall" style={styles.signatureHeading}>
            Signature
          </Text>
          {signatureUri === null ? (
            <Button mode="outlined" icon="pen" style={styles.wide} disabled={busy} onPress={() => void c.attachments.captureSignature()}>
              SIGN
            </Button>
          ) : (
            <View>
              <View style={[styles.collected, { backgroundColor: theme.colors.successContainer }]}>
                <NamedIcon label="Done" source="check-circle" size={20} color={theme.colors.success} />
                <Text variant="bodyMedium" style={{ color: theme.colors.success }}>
                  Signature collected
                </Text>
              </View>
              <Image
                source={{ uri: signatureUri }}
                style={[styles.signatureImage, { borderColor: theme.colors.outlineVariant }]}
                resizeMode="contain"
                testID="field-checkin-signature-image"
              />
              <View style={styles.buttonRow}>
                <Button mode="outlined" icon="refresh" style={styles.rowButton} disabled={busy} onPress={() => void c.attachments.captureSignature()}>
                  SIGN AGAIN
                </Button>
                <Button mode="outlined" icon="delete" style={styles.rowButton} disabled={busy} onPress={() => c.attachments.removeSignature()}>
                  REMOVE
                </Button>
              </View>
            </View>
          )}
        </View>
      ) : null}
    </Section>
  );
}

/**
 * The two buttons split their row evenly: a row 306 wide, less the gap of 6, gives 150 to each.
 * The signature is fitted whole into a box 150 high, and the white behind it is fixed rather than
 * taken from the theme.
 */
const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', gap: 6 },
  rowButton: { flex: 1, minWidth: 0 },
  wide: { alignSelf: 'stretch' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  signature: { gap: 8 },
  signatureHeading: { marginTop: 4 },
  collected: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8, borderRadius: 8 },
  signatureImage: { height: 150, width: '100%', backgroundColor: '#FFFFFF', borderWidth: 1, borderRadius: 8, marginVertical: 8 },
});
