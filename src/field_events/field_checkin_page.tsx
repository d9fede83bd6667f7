import React, { useEffect, useMemo, useRef } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Surface, Text, TextInput } from 'react-native-paper';
import { useAppServices } from '../app_services_context';
import { useShownAfterFirstCommit } from '../start_up/after_first_commit';
import { useController } from '../ui/controller_state';
import { useDialog } from '../ui/dialog_host';
import { openScreen, useResultFor } from '../navigation/open_screen';
import { ScreenNames, type RootScreenProps } from '../navigation/root_stack';
import { useShortMessage } from '../ui/short_message';
import { FieldCheckInController } from './field_checkin_controller';
import { FilesSection } from './field_checkin_files_section';
import { LocationSection } from './field_checkin_location_section';
import {
  FIELD_CHECKIN_LIMITS,
  FIELD_CHECKIN_TEXTS,
  type FieldCheckInResult,
  type JobCheckInResult,
} from './field_checkin_models';
import { PhotosSection } from './field_checkin_photos_section';
import { Section, sectionStyles } from './field_checkin_section';
import { SignatureSection } from './field_checkin_signature_section';
import { useAppTheme } from '../ui/theme';
import { Page } from '../ui/page';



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

  return (
    <Page
      title={c.texts.title}
      onBack={() => navigation.goBack()}
      backTestID="field-checkin-back"
      safeArea
    >
      {bodyShown ? (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="field-checkin-scroll">
        <LocationSection controller={c} />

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
            <Text variant="titleMedium" style={sectionStyles.sectionTitle}>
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

        <PhotosSection controller={c} />

        <FilesSection controller={c} />

        <SignatureSection controller={c} />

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

const styles = StyleSheet.create({
  content: { padding: 16, gap: 20 },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between' },
  counter: { textAlign: 'right' },
  comment: { minHeight: 4 * 24, maxHeight: 7 * 24 + 16 },
  info: { flexDirection: 'row', gap: 12, padding: 12, borderRadius: 8 },
  infoText: { flex: 1, gap: 2 },
  submit: { borderRadius: 8 },
  submitContent: { paddingVertical: 6 },
  footer: { textAlign: 'center' },
});
