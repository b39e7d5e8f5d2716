import { freePort, newConversation } from './test_support/backend_process.js';
import { openLive } from './answers/testing/live_client.js';
import { registeredUser, startTestServer, type TestServer } from './test_support/test_server.js';

describe('metrics on their own port', () => {
  let server: TestServer;
  let metricsUrl: string;
  beforeAll(async () => {
    const port = await freePort();
    metricsUrl = `http://127.0.0.1:${port}/metrics`;
    server = await startTestServer({ listen: true, env: { ORVA_METRICS_PORT: String(port) } });
  });
  afterAll(() => server.close());

  test('count requests by route pattern and time answers; the public port has no /metrics', async () => {
    const user = await registeredUser(server, 'metrics@example.com');
    const live = await openLive(server.url, user.token);
    const { chat, ask } = await newConversation(server.url, user.token);
    await ask(server.url, 'How is BMI calculated?');
    await live.next(10_000);
    await fetch(`${server.url}/v1/orva/messages/${chat}`, { headers: { authorization: user.token } });
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);

    const text = await (await fetch(metricsUrl)).text();
    expect(text).toMatch(
      /^orva_http_requests_total\{method="GET",route="\/v1\/orva\/messages\/:id",status="200"\} 1$/m,
    );
    expect(text).not.toContain(chat);
    expect(text).toMatch(/^orva_http_requests_total\{method="GET",route="unknown",status="404"\} 1$/m);
    expect(text).toMatch(/^orva_answer_duration_seconds_count\{outcome="answered"\} 1$/m);
    expect(text).toMatch(/^orva_live_connections 1$/m);
    expect(text).toMatch(/^orva_answer_jobs\{status="pending"\} 0$/m);
    expect(text).toMatch(/^orva_dependency_up\{dependency="database"\} 1$/m);
    expect(text).toMatch(/^process_resident_memory_bytes /m);
    await live.close();
  });
});

test('without ORVA_METRICS_PORT there are no metrics', async () => {
  const server = await startTestServer();
  try {
    expect(server.app.metrics).toBeNull();
    expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  } finally {
    await server.close();
  }
});
