import { describe, expect, test } from 'vitest';
import { exposureWarning, loadConfig } from './config';
import { registeredUser, startTestServer } from './test_support/test_server';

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

describe('development mode stays on this machine', () => {
  test.each([
    [{ ORVA_DEV_MODE: '1' }, '127.0.0.1', false],
    [{ ORVA_DEV_MODE: '1', HOST: 'localhost' }, 'localhost', false],
    [{ ORVA_DEV_MODE: '1', HOST: '0.0.0.0' }, '0.0.0.0', true],
    [{ ORVA_DEV_MODE: '1', HOST: '192.168.1.20' }, '192.168.1.20', true],
    [{}, '0.0.0.0', false],
  ])('%j listens on %s (warning: %s)', (env, host, warned) => {
    const config = loadConfig(env);
    expect(config.host).toBe(host);
    expect(exposureWarning(config) !== null).toBe(warned);
  });

  test.each([
    ['another machine', { remoteAddress: '192.0.2.7' }, 403],
    ['a forwarded request from another machine', { headers: { 'x-forwarded-for': '192.0.2.7' } }, 403],
    ['a page reached by another host name', { headers: { host: 'rebound.example:8080' } }, 403],
    ['this machine', {}, 200],
  ])('the development tools answer %s with %i', async (_name, request, status) => {
    const server = await startTestServer();
    try {
      for (const url of ['/dev/mail', '/dev/identity/jwks.json']) {
        const res = await server.app.inject({ url, ...request });
        expect(res.statusCode).toBe(status);
      }
      const token = await server.app.inject({
        method: 'POST',
        url: '/dev/identity/token',
        payload: { name: 'Eve', email: 'victim@example.com' },
        ...request,
      });
      expect(token.statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });

  test('reset links name the listening address, never the Host header', async () => {
    const server = await startTestServer({ listen: true });
    try {
      const email = 'hosted@example.com';
      await registeredUser(server, email);
      await server.app.inject({
        method: 'PATCH',
        url: '/v1/auth/forget-password',
        payload: { email, domain: 'ORVA' },
        headers: { host: 'evil.example' },
      });
      expect(server.outbox.sent.at(-1)!.text).toContain(`${server.url}/reset-password?token=`);
    } finally {
      await server.close();
    }
  });
});
