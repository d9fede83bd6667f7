import React, { useEffect, useMemo, useRef } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Icon, IconButton, Surface, Switch, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { useAppServices } from '../app_services_context';
import { useShownAfterFirstCommit } from '../start_up/after_first_commit';
import { useController } from '../ui/controller_state';
import { useDialog } from '../ui/dialog_host';
import { openScreen, useResultFor } from '../navigation/open_screen';
import { ScreenNames, type RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import { pngDataUri } from './base64';
import { FieldCheckInController } from './field_checkin_controller';
import { FieldCheckInMapPreview } from './field_checkin_map_preview';
import {
  FIELD_CHECKIN_LIMITS,
  FIELD_CHECKIN_TEXTS,
  fileSizeLabel,
  type FieldCheckInResult,
  type JobCheckInResult,
} from './field_checkin_models';
import { NamedIcon } from '../ui/icons';
import { useAppTheme } from '../ui/theme';
import { Page } from '../ui/page';
import type { IconName } from '../ui/icon_names';



/**
 * Field check-in, job arrival or job departure. Gives back a FieldCheckInResult (check-in) or a
 * JobCheckInResult (job modes) after a successful submission; nothing when left with back.
 */
export function FieldCheckInPage({ navigation, route }: RootScreenProps<'FieldCheckIn'>): React.JSX.Element {
  const params = route.params;
  const theme = useAppTheme();
  const showMessage = useShortMessage();
  const deliver = useResultFor(navigation, route);
  const showDialog = useDialog();
  // Set when the page closes on purpose (a submission, or a discard the worker confirmed).
  const leaving = useRef(false);
  const finish = useMemo(
    () => (result: FieldCheckInResult | JobCheckInResult) => {
      leaving.current = true;
      deliver(result);
    },
    [deliver],
  );
  const services = useAppServices();
  const controller = useController(
    () =>
      new FieldCheckInController(
        params,
        {
          showMessage,
          finish,
          openSignatureCapture: () => openScreen(navigation, ScreenNames.signatureCapture),
          dismissKeyboard: () => Keyboard.dismiss(),
          afterNextFrame: (step) => requestAnimationFrame(() => step()),
        },
        { recorder: services.recorder },
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Back (the bar's arrow, the phone's back, the browser's) asks before throwing away what was entered.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current || !controller.hasInput) return;
        event.preventDefault();
        void showDialog({
          icon: 'alert-outline',
          iconSize: 32,
          title: FIELD_CHECKIN_TEXTS.discardTitle,
          text: FIELD_CHECKIN_TEXTS.discardText,
          actions: [
            { label: FIELD_CHECKIN_TEXTS.keepEditing, value: 'keep', mode: 'text' },
            { label: FIELD_CHECKIN_TEXTS.discard, value: 'discard', mode: 'filled', color: theme.colors.error },
          ],
          dismissable: true,
          testID: 'field-checkin-discard',
        }).then((answer) => {
          if (answer !== 'discard') return;
          leaving.current = true;
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation, controller, showDialog, theme.colors.error],
  );

  // The body follows the title bar in a transition, which React draws in slices: drawn at once, opening the
  // page was one long task in the browser.
  const bodyShown = useShownAfterFirstCommit();

  const c = controller;
  const busy = c.submitting;
  const signature = c.attachments.pendingSignature;
  const signatureUri = useMemo(() => (signature ? pngDataUri(signature) : null), [signature]);

  return (
    <Page
      title={c.texts.title}
      onBack={() => navigation.goBack()}
      backTestID="field-checkin-back"
      safeArea
    >
      {bodyShown ? (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="field-checkin-scroll">
        <Section title="Current Location">
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {c.preview.fix
              ? 'Location ready for this check-in'
              : c.preview.previewCase === 'unavailable' && c.preview.online === true
                ? FIELD_CHECKIN_TEXTS.noLocationYet
                : 'A fresh location will be included automatically'}
          </Text>
          <View style={[styles.preview, { borderColor: theme.colors.outlineVariant }]} testID="field-checkin-preview">
            <LocationPreview controller={c} />
          </View>
        </Section>

        {c.isJob ? (
          <Section title="Job name">
            <TextInput
              mode="outlined"
              placeholder="Enter the job name"
              value={c.jobNameText}
              onChangeText={(t) => c.setJobName(t)}
              maxLength={FIELD_CHECKIN_LIMITS.jobName}
              autoCapitalize="words"
              disabled={busy || !c.jobNameEditable}
              testID="field-checkin-job-name"
            />
            <View style={styles.helperRow}>
              {c.jobNameSetByDispatch ? <HelperText type="info">Set by dispatch</HelperText> : <View />}
              <HelperText type="info">{`${c.jobNameText.length}/${FIELD_CHECKIN_LIMITS.jobName}`}</HelperText>
            </View>
          </Section>
        ) : null}

        <Section
          title={
            <Text variant="titleMedium" style={styles.sectionTitle}>
              Comment
              <Text variant="bodyMedium">{'  (optional)'}</Text>
            </Text>
          }
        >
          <TextInput
            mode="outlined"
            placeholder="Add a comment..."
            value={c.comment}
            onChangeText={(t) => c.setComment(t)}
            maxLength={FIELD_CHECKIN_LIMITS.comment}
            multiline
            numberOfLines={4}
            style={styles.comment}
            disabled={busy}
            testID="field-checkin-comment"
          />
          <HelperText type="info" style={styles.counter}>{`${c.comment.length}/${FIELD_CHECKIN_LIMITS.comment}`}</HelperText>
        </Section>

        <Section title={`Photos (${c.attachments.photos.length}/${FIELD_CHECKIN_LIMITS.photos})`}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Add up to five photos
          </Text>
          <View style={styles.buttonRow}>
            <PhotoSourceButton icon="camera" label="Take Photo" disabled={!c.attachments.photoButtonsEnabled} onPress={() => void c.attachments.takePhoto('rear')} />
            <PhotoSourceButton icon="face-man" label="Take Selfie" disabled={!c.attachments.photoButtonsEnabled} onPress={() => void c.attachments.takePhoto('front')} />
            <PhotoSourceButton icon="image-multiple" label="Choose Photos" disabled={!c.attachments.photoButtonsEnabled} onPress={() => void c.attachments.choosePhotos()} />
          </View>
          {c.attachments.photos.length > 0 ? (
            <View style={styles.grid}>
              {c.attachments.photos.map((photo, index) => (
                <View key={`${photo.file.path}-${index}`} style={styles.tile} testID="field-checkin-photo">
                  <Image source={{ uri: photo.file.previewUri ?? photo.file.path }} style={styles.tileImage} resizeMode="cover" />
                  <IconButton
                    icon="close"
                    size={16}
                    mode="contained"
                    style={styles.tileClose}
                    accessibilityLabel="Remove photo"
                    disabled={busy}
                    onPress={() => c.attachments.removePhoto(index)}
                  />
                </View>
              ))}
            </View>
          ) : null}
        </Section>

        <Section title={`Files (${c.attachments.documents.length}/${FIELD_CHECKIN_LIMITS.documents})`}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Attach up to three supporting files
          </Text>
          <Button mode="outlined" icon="paperclip" style={styles.wide} disabled={!c.attachments.fileButtonEnabled} onPress={() => void c.attachments.chooseFiles()}>
            Choose Files
          </Button>
          {c.attachments.documents.map((document, index) => (
            <View key={`${document.file.path}-${index}`} style={styles.fileRow} testID="field-checkin-file">
              <Icon source="file-document-outline" size={24} color={theme.colors.primary} />
              <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.fileName}>
                {document.displayName}
              </Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {fileSizeLabel(document.size)}
              </Text>
              <IconButton icon="close" size={18} accessibilityLabel="Remove file" disabled={busy} onPress={() => c.attachments.removeDocument(index)} />
            </View>
          ))}
        </Section>

        <Section>
          <View style={styles.switchRow}>
            <View style={styles.switchText}>
              <Text variant="titleMedium" style={styles.sectionTitle}>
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

        <Surface style={[styles.info, { backgroundColor: theme.colors.secondaryContainer }]} elevation={0}>
          <Icon source="information-outline" size={22} color={theme.colors.onSecondaryContainer} />
          <View style={styles.infoText}>
            <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
              Information included automatically
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
              GPS location, timestamp, battery level, network type and Device ID.
            </Text>
          </View>
        </Surface>

        <Button
          mode="contained"
          icon={c.submitIcon ?? undefined}
          loading={c.submitting}
          disabled={!c.submitEnabled}
          onPress={() => void c.submit()}
          style={styles.submit}
          contentStyle={styles.submitContent}
          testID="field-checkin-submit"
        >
          {c.submitLabel}
        </Button>
        <Text variant="bodySmall" style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}>
          Works offline — will upload when online
        </Text>
      </ScrollView>
      ) : null}
    </Page>
  );
}

/**
 * One of the three photo sources: the symbol above a full-size label, so all three fit side by side
 * on a narrow phone without shrinking their text to the edges.
 */
function PhotoSourceButton({ icon, label, disabled, onPress }: { icon: IconName; label: string; disabled: boolean; onPress: () => void }): React.JSX.Element {
  const theme = useTheme();
  const colour = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      borderless
      style={[styles.photoSource, { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline }]}
    >
      <View style={styles.photoSourceInside}>
        <Icon source={icon} size={24} color={colour} />
        <Text variant="labelLarge" numberOfLines={2} style={[styles.photoSourceLabel, { color: colour }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

function Section({ title, children }: { title?: React.ReactNode; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.section}>
      {typeof title === 'string' ? (
        <Text variant="titleMedium" style={styles.sectionTitle}>
          {title}
        </Text>
      ) : (
        title
      )}
      {children}
    </View>
  );
}

function LocationPreview({ controller: c }: { controller: FieldCheckInController }): React.JSX.Element {
  const theme = useTheme();
  switch (c.preview.previewCase) {
    case 'offline':
      return (
        <View style={styles.previewMessage}>
          <Icon source="map-outline" size={36} color={theme.colors.onSurfaceVariant} />
          <Text variant="titleSmall">Map unavailable when offline</Text>
          <Text variant="bodySmall" style={styles.centred}>
            Your fresh GPS location will still be included with the check-in.
          </Text>
        </View>
      );
    case 'locating':
      return (
        <View style={styles.previewMessage}>
          <ActivityIndicator accessibilityLabel="Acquiring location" />
          <Text variant="titleSmall">Preparing check-in</Text>
          <Text variant="bodySmall">Acquiring GPS location...</Text>
        </View>
      );
    case 'unavailable':
      return (
        <View style={styles.previewMessage}>
          <Icon source="map-marker-off" size={36} color={theme.colors.error} />
          <Text variant="bodyMedium" style={styles.centred}>
            {c.preview.error ?? FIELD_CHECKIN_TEXTS.noFix}
          </Text>
          {c.preview.permissionHint === null ? null : (
            <Text variant="bodySmall" style={styles.centred} testID="field-checkin-permission-hint">
              {c.preview.permissionHint}
            </Text>
          )}
          <Button mode="text" icon="refresh" disabled={c.submitting} onPress={() => void c.preview.load()}>
            Try Again
          </Button>
        </View>
      );
    case 'map':
      return <FieldCheckInMapPreview fix={c.preview.fix!} />;
  }
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 20 },
  section: { gap: 8 },
  sectionTitle: { fontWeight: 'bold' },
  preview: { height: 220, width: '100%', borderRadius: 8, borderWidth: 1, overflow: 'hidden' },
  previewMessage: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 16 },
  centred: { textAlign: 'center' },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between' },
  counter: { textAlign: 'right' },
  comment: { minHeight: 4 * 24, maxHeight: 7 * 24 + 16 },
  buttonRow: { flexDirection: 'row', gap: 6 },
  rowButton: { flex: 1, minWidth: 0 },
  photoSource: { flex: 1, minWidth: 0, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  photoSourceInside: { alignItems: 'center', gap: 4, paddingVertical: 10, paddingHorizontal: 4 },
  photoSourceLabel: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: '31%', aspectRatio: 1, borderRadius: 8, overflow: 'hidden' },
  tileImage: { width: '100%', height: '100%' },
  tileClose: { position: 'absolute', top: 0, right: 0, margin: 2 },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fileName: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  signature: { gap: 8 },
  signatureHeading: { marginTop: 4 },
  collected: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8, borderRadius: 8 },
  signatureImage: { height: 150, width: '100%', backgroundColor: '#FFFFFF', borderWidth: 1, borderRadius: 8, marginVertical: 8 },
  info: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 8 },
  infoText: { flex: 1, gap: 2 },
  submit: { borderRadius: 8 },
  submitContent: { paddingVertical: 6 },
  footer: { textAlign: 'center' },
});
