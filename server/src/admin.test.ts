/*
 * Runs the admin commands in-process against the configuration of a started test server,
 * collecting their printed lines in an array instead of on the console. Each outcome is judged by
 * the exit code, by those lines and by records read back through the server's own repositories.
 * One server and its database serve all the tests here, so a change made by one stays for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registeredUser, startTestServer, type TestServer } from './test_support/test_server.js';
import { endOfDay, runAdmin } from './admin.js';
import { migrations } from './db/migrations/index.js';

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
  // The Silver attempts stop at their date check, before any update, so the Gold set above must
  // still stand.
  expect((await server.app.repos.users.byEmail('tier@example.com'))?.tier_name).toBe('Gold');
  // Five command lines fail but four print an error line: the unknown command gets the usage list,
  // which has no such prefix.
  expect(lines.filter((l) => l.startsWith('error:'))).toHaveLength(4);
});

describe('--until', () => {
  test.each(['2027-12-31', '2027/12/31', '31.12.2027', '2027-12-31T08:00:00Z', '2027-12-31 08:00'])(
    '%s is the end of 31 December 2027',
    (text) => {
      // The time of day is dropped, not converted: 08:00 and 08:00Z both give the same last second
      // of the day in UTC.
      expect(endOfDay(text)).toBe('2027-12-31T23:59:59.000Z');
    },
  );
  // 2027-02-30 and 2027-13-01 have an accepted shape but name no real day; the other two match no
  // format.
  test.each(['2027-02-30', '12/31/2027', 'soon', '2027-13-01'])('%s is refused', (text) => {
    expect(() => endOfDay(text)).toThrow(/--until must be a date/);
  });
});

test('find shows an account; delete-user removes it with its conversations', async () => {
  const user = await registeredUser(server, 'gone@example.com');
  const chat = await server.app.repos.conversations.create(user.userId, 'ORVA');
  const lines: string[] = [];
  const run = (...argv: string[]) => runAdmin(argv, server.app.config, (l) => lines.push(l));

  // The capitals check that the address is looked up in lower case.
  expect(await run('find', 'GONE@example.com')).toBe(0);
  expect(lines.join('\n')).toMatch(
    /gone@example.com {2}id \w+\n {2}name Ada.*\n {2}verified; signs in with password\n {2}tier Basic/,
  );

  expect(await run('delete-user', 'gone@example.com')).toBe(0);
  expect(await server.app.repos.users.byEmail('gone@example.com')).toBeUndefined();
  expect(await server.app.repos.conversations.owned(user.userId, chat.id)).toBeUndefined();
  expect(await run('delete-user', 'gone@example.com')).toBe(1);
});

test('migrate --status lists every migration with when it was applied', async () => {
  const lines: string[] = [];
  expect(await runAdmin(['migrate', '--status'], server.app.config, (l) => lines.push(l))).toBe(0);
  expect(lines).toHaveLength(migrations.length);
  for (const [i, [name]] of migrations.entries())
    expect(lines[i]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\S+ {2}${name}$`));
  // Both runs print into this one array, so it is emptied for the second check to see only its own
  // output.
  lines.length = 0;
  expect(await runAdmin(['migrate'], server.app.config, (l) => lines.push(l))).toBe(0);
  expect(lines).toEqual(['the database is up to date']);
});
