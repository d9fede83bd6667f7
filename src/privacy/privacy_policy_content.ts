/** One element of the built-in policy, drawn in order. */
export type PolicyElement =
  | { kind: 'section'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string };

const section = (text: string): PolicyElement => ({ kind: 'section', text });
const paragraph = (text: string): PolicyElement => ({ kind: 'paragraph', text });
const bullets = (...texts: string[]): PolicyElement[] => texts.map((text) => ({ kind: 'bullet', text }));

export const POLICY_EFFECTIVE_DATE = 'August 2026';

/** The policy between its title lines and the Contact section. */
export function policyBody(companyName: string): PolicyElement[] {
  return [
    paragraph(`Brelix Mobile is developed and operated by ${companyName}.`),
    paragraph(
      'This Privacy Policy explains how Brelix Mobile collects, uses and protects information when the application is used as part of a fleet tracking system.',
    ),

    section('Information We Collect'),
    paragraph('When tracking is enabled, Brelix Mobile may collect the following information:'),
    ...bullets(
      'Device Identifier (12-digit Device ID)',
      'Precise GPS location',
      'Timestamp',
      'Location accuracy',
      'Speed',
      'Heading',
      'Battery status',
      'Network connectivity information',
      'Technical information required for reliable location tracking',
    ),
    paragraph(
      'Location information may be collected in the background while tracking is enabled, including when the application is closed or not in use.',
    ),

    section('How We Use Information'),
    paragraph('The information collected is used to provide fleet tracking services to your organization, including:'),
    ...bullets(
      'Live vehicle or personnel location',
      'Trip history',
      'Route playback',
      'Fleet dispatch',
      'Driver tracking',
      'Operational reporting',
      'Device diagnostics',
    ),
    paragraph('Location information is not used for advertising or marketing purposes.'),

    section('Information Sharing'),
    paragraph('Location and device information is transmitted securely to your organization’s fleet tracking platform.'),
    paragraph('Authorized users within your organization may view the current location, trip history and tracking status of the device.'),
    paragraph(`${companyName} does not sell personal information.`),

    section('Data Retention'),
    paragraph('Location data is retained according to the data retention settings configured by your organization.'),
    paragraph('Retention periods may vary between organizations.'),

    section('Security'),
    paragraph('All information is transmitted using encrypted HTTPS connections.'),
    paragraph('Reasonable administrative and technical measures are used to protect the information against unauthorized access, loss or misuse.'),

    section('Background Location'),
    paragraph('Brelix Mobile requires background location access so that tracking can continue without interruption while tracking is active.'),
    paragraph('Location may be collected while tracking is active even when:'),
    ...bullets('the application is not open', 'the device screen is locked', 'another application is being used'),
    paragraph('You can stop background location collection at any time by stopping tracking or by revoking the location permission.'),

    section('Your Choices'),
    paragraph('You may:'),
    ...bullets(
      'Stop tracking at any time.',
      'Disable location permissions through Android Settings.',
      'Contact your organization regarding removal of tracked devices.',
    ),

    section('Contact'),
    paragraph('If you have questions about this Privacy Policy, please contact:'),
  ];
}
