import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PolicySettings } from '../config/policy_settings';
import { resetPlatform } from '../platform/registry';
import { registerTestPlatform, type TestPlatform } from '../testing/platform_register';
import { AppProviders } from '../testing/screen_host';
import { PrivacyPolicyPage } from './privacy_policy_page';

const SECTIONS = [
  'Information We Collect',
  'How We Use Information',
  'Information Sharing',
  'Data Retention',
  'Security',
  'Background Location',
  'Your Choices',
  'Contact',
];

let platform: TestPlatform;
beforeEach(() => {
  platform = registerTestPlatform();
});
afterEach(() => resetPlatform());

async function renderPolicy(dependencies = {}): Promise<void> {
  render(
    <AppProviders>
      <PrivacyPolicyPage navigation={{ goBack: () => undefined }} dependencies={dependencies} />
    </AppProviders>,
  );
  // Lets the icon font settle.
  await act(async () => undefined);
}

it('shows the built-in policy in order, with the company and support address of the build', async () => {
  await renderPolicy({ companyName: 'Acme Fleet Ltd', supportEmail: 'help@acme.example' });
  const texts = screen.getAllByText(/.+/).map((node) => String(node.props.children));
  const positions = ['Brelix Mobile', 'Effective Date', 'August 2026', ...SECTIONS, 'Acme Fleet Ltd', 'help@acme.example'].map((t) =>
    texts.indexOf(t),
  );
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  expect(screen.getByText('Brelix Mobile is developed and operated by Acme Fleet Ltd.')).toBeTruthy();
  expect(screen.getByText('•  Device Identifier (12-digit Device ID)')).toBeTruthy();
  expect(screen.getByText('•  Contact your organization regarding removal of tracked devices.')).toBeTruthy();
  expect(screen.getByText('This is a convenience copy of the Privacy Policy. The latest version is always available online.')).toBeTruthy();
  expect(screen.getByText('help@acme.example')).toHaveProp('selectable', true);
});

it.each([
  [true, null],
  [false, 'Unable to open the online Privacy Policy'],
])('VIEW ONLINE hands the online address to the opener (opened: %p)', async (opened, message) => {
  platform.urlOpener.openAnswer = opened;
  await renderPolicy();
  fireEvent.press(screen.getByTestId('privacy-view-online'));
  await waitFor(() => expect(platform.urlOpener.opened).toEqual([PolicySettings.onlinePolicyUrl]));
  expect(PolicySettings.onlinePolicyUrl.endsWith('/privacy/mobile')).toBe(true);
  if (message) expect(await screen.findByText(message)).toBeTruthy();
  else expect(screen.queryByText('Unable to open the online Privacy Policy')).toBeNull();
});
