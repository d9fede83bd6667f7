import { rawRequest, startTestServer, type TestServer } from '../testing';
import { PRIVACY_POLICY_PATH } from './privacy';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

it('serves the online privacy policy as a page of its own, not the app', async () => {
  const answer = await rawRequest(server.port, { path: PRIVACY_POLICY_PATH });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/html/);
  expect(answer.text).toContain('<title>Brelix Mobile Privacy Policy</title>');
  expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
});

it.each(['POST', 'DELETE'])('answers %s with no page', async (method) => {
  const answer = await rawRequest(server.port, { method, path: PRIVACY_POLICY_PATH });
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.text).not.toContain('Privacy Policy');
});
