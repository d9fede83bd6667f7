import type { ServerModule } from '../module';

export const PRIVACY_POLICY_PATH = '/privacy/mobile';

// The online copy the app's VIEW ONLINE opens; static text, so nothing of the request reaches it.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Brelix Mobile Privacy Policy</title>
<style>body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head>
<body>
<h1>Brelix Mobile Privacy Policy</h1>
<p>Brelix Mobile collects the device identifier, precise location, time stamps, accuracy, speed, heading,
battery and network information while tracking is active, including in the background, and sends them over
HTTPS to your organization's fleet tracking platform. Location is never used for advertising and is never sold.</p>
<p>Retention follows your organization's settings. You can stop tracking at any time, revoke the location
permission in Android Settings, or ask your organization to remove a tracked device.</p>
<p>This demonstration server publishes this page in place of the organization's own policy.</p>
</body>
</html>
`;

export const privacy: ServerModule = {
  name: 'privacy',
  schema: [],
  routes(app) {
    app.get(PRIVACY_POLICY_PATH, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(PAGE),
    );
  },
};
