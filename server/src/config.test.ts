import { describe, expect, test } from 'vitest';
import { loadConfig } from './config';
import { registeredUser, signupBody, startTestServer } from './test_support/test_server';

describe('ORVA_TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.1.0/24', ['10.0.0.1', '10.0.1.0/24']],
    ['loopback', ['loopback']],
  ])('%s trusts %j', (value, trusted) => {
    expect(loadConfig({ ORVA_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  test('a value that is neither a hop count nor addresses is refused', () => {
    expect(() => loadConfig({ ORVA_TRUST_PROXY: 'proxy.example' })).toThrow(/ORVA_TRUST_PROXY/);
  });

  test('one trusted hop: a forged first X-Forwarded-For hop does not escape the per-address limit', async () => {
    const server = await startTestServer({ env: { ORVA_TRUST_PROXY: '1', ORVA_AUTH_RATE_LIMIT: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/v1/auth/login',
          payload: { email: 'who@example.com', password: 'Wrong#1234', domain: 'ORVA' },
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await server.close();
    }
  });
});
