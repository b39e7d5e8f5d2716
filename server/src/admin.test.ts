import { afterAll, beforeAll, expect, test } from 'vitest';
import { registeredUser, startTestServer, type TestServer } from './test_support/test_server.js';
import { runAdmin } from './admin.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await registeredUser(server, 'tier@example.com');
});
afterAll(() => server.close());

test('set-tier changes the subscription; bad input is explained and changes nothing', async () => {
  const lines: string[] = [];
  const run = (...argv: string[]) => runAdmin(argv, server.app.config, (l) => lines.push(l));
  expect(await run('set-tier', 'tier@example.com', 'Gold', '--until', '2027-12-31')).toBe(0);
  const user = await server.app.repos.users.byEmail('tier@example.com');
  expect(user).toMatchObject({ tier_name: 'Gold', tier_expiry: '2027-12-31T23:59:59.000Z' });

  const failures: string[][] = [
    ['set-tier', 'tier@example.com', 'Platinum', '--until', '2027-12-31'],
    ['set-tier', 'tier@example.com', 'Silver'],
    ['set-tier', 'tier@example.com', 'Silver', '--until', 'soon'],
    ['set-tier', 'nobody@example.com', 'Basic'],
    ['no-such-command'],
  ];
  for (const argv of failures) expect(await run(...argv)).toBe(1);
  expect((await server.app.repos.users.byEmail('tier@example.com'))?.tier_name).toBe('Gold');
  expect(lines.filter((l) => l.startsWith('error:'))).toHaveLength(4);
});
