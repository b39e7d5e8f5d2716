// Starts the real backend in development mode in-process on a free 127.0.0.1 port, with a fresh data
// folder, for tests of the app's engine against real HTTP and WebSocket.
import { registeredUser, startTestServer } from '../../server/src/test_support/test_server.ts';
import { startStandInModel } from '../../server/src/answers/testing/stand_in_model.ts';

/**
 * `streamingModel` (a text, a delay before its first word and between words): the backend answers
 * through the streaming stand-in model on a loopback port instead of the offline engine. `env`: further
 * settings of the backend on top of the test defaults (an answer provider of the test's own, say).
 */
export async function startRealBackend({ streamingModel, env = {} } = {}) {
  const model = streamingModel ? await startStandInModel(() => streamingModel) : null;
  // Literature search and any answer provider stay on this machine.
  const server = await startTestServer({
    listen: true,
    env: {
      ORVA_EUTILS_BASE_URL: 'http://127.0.0.1:9',
      ORVA_LLM_BASE_URL: model?.baseUrl ?? '',
      ...(model ? { ORVA_ANSWER_ENGINE: 'openai', ORVA_LLM_MODEL: 'stand-in', ORVA_LLM_RETRIES: '0' } : {}),
      ...env,
    },
  });
  // Counts the pieces of answers the backend streams to the live connections.
  let progress = 0;
  const streamAnswer = server.app.hub.streamAnswer.bind(server.app.hub);
  server.app.hub.streamAnswer = (...args) => {
    progress++;
    return streamAnswer(...args);
  };
  return {
    progressSent: () => progress,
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
    async stop() {
      await server.close();
      await model?.close();
    },
  };
}
