// Starts the real backend in development mode in-process on a free 127.0.0.1 port, with a fresh data
// folder, for tests of the app's engine against real HTTP and WebSocket.
import { registeredUser, startTestServer } from '../../server/src/test_support/test_server.ts';

export async function startRealBackend(env = {}) {
  // Literature search and any answer provider stay on this machine.
  const server = await startTestServer({
    listen: true,
    env: { ORVA_EUTILS_BASE_URL: 'http://127.0.0.1:9', ORVA_LLM_BASE_URL: '', ...env },
  });
  return {
    url: server.url,
    app: server.app,
    /** Signs up, verifies and logs in a new e-mail user; gives its token and user id. */
    registerUser: (email) => registeredUser(server, email),
    /** Open live connections of the user, as the backend counts them. */
    connections: (userId) => server.app.hub.connectionCount(userId),
    /** Moves a user to another tier. */
    async setTier(email, tierName, inputWordCount) {
      const repos = server.app.repos;
      const user = await repos.users.byEmail(email);
      await repos.users.update(user.id, {
        tier_name: tierName,
        tier_expiry: tierName === 'Basic' ? null : '2099-12-31T23:59:59.000Z',
        ...(inputWordCount === undefined ? {} : { input_word_count: inputWordCount }),
      });
    },
    stop: () => server.close(),
  };
}
