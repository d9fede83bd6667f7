import React from 'react';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Button, Divider, Text, useTheme } from 'react-native-paper';
import { PolicySettings } from '../config/policy_settings';
import { useController } from '../ui/controller_state';
import { useShortMessage } from '../ui/short_message';
import { POLICY_EFFECTIVE_DATE, policyBody, type PolicyElement } from './privacy_policy_content';
import { PrivacyPolicyController, type PrivacyPolicyDependencies } from './privacy_policy_controller';
import { Page } from '../ui/page';

export interface PrivacyPolicyPageProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack'>;
  /** Tests replace facilities here; the app uses the registered platform and the build settings. */
  dependencies?: Partial<PrivacyPolicyDependencies> & { companyName?: string; supportEmail?: string };
}

/** The built-in copy of the privacy policy, with the way to the online one. */
export function PrivacyPolicyPage({ navigation, dependencies }: PrivacyPolicyPageProps): React.JSX.Element {
  const showMessage = useShortMessage();
  const controller = useController(() => new PrivacyPolicyController((text) => showMessage(text), dependencies));
  const theme = useTheme();
  const companyName = dependencies?.companyName ?? PolicySettings.companyName;
  const supportEmail = dependencies?.supportEmail ?? PolicySettings.supportEmail;

  return (
    <Page
      title="Privacy Policy"
      onBack={() => navigation.goBack()}
      backTestID="privacy-back"
      testID="privacy-policy-page"
      scroll={{ contentContainerStyle: styles.body }}
    >
      <Text variant="headlineMedium">Brelix Mobile</Text>
      <Text variant="labelSmall" style={[styles.effectiveLabel, { color: theme.colors.onSurfaceVariant }]}>
        Effective Date
      </Text>
      <Text variant="bodyMedium" style={styles.effectiveDate}>
        {POLICY_EFFECTIVE_DATE}
      </Text>
      {policyBody(companyName).map((element, index) => (
        <PolicyText key={index} element={element} />
      ))}
      <Text variant="titleMedium" selectable style={styles.contactName}>
        {companyName}
      </Text>
      <Text variant="bodyMedium" selectable testID="privacy-support-email">
        {supportEmail}
      </Text>
      <Divider style={styles.divider} />
      <Text variant="bodySmall" selectable style={styles.note}>
        This is a convenience copy of the Privacy Policy. The latest version is always available online.
      </Text>
      <Button mode="contained" icon="open-in-new" testID="privacy-view-online" onPress={() => void controller.viewOnline()}>
        VIEW ONLINE
      </Button>
    </Page>
  );
}

function PolicyText({ element }: { element: PolicyElement }): React.JSX.Element {
  switch (element.kind) {
    case 'section':
      return (
        <Text variant="titleLarge" selectable style={styles.section}>
          {element.text}
        </Text>
      );
    case 'bullet':
      return (
        <Text variant="bodyMedium" selectable style={styles.bullet}>
          {`•  ${element.text}`}
        </Text>
      );
    default:
      return (
        <Text variant="bodyMedium" selectable style={styles.paragraph}>
          {element.text}
        </Text>
      );
  }
}

const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  effectiveLabel: { marginTop: 12 },
  effectiveDate: { marginBottom: 16 },
  section: { marginTop: 24, marginBottom: 8 },
  paragraph: { marginBottom: 8 },
  bullet: { marginLeft: 12, marginBottom: 4 },
  contactName: { marginTop: 4 },
  divider: { marginVertical: 24 },
  note: { textAlign: 'center', marginBottom: 16 },
});
