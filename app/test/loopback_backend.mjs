// A small in-process stand-in for the backend that speaks the same wire forms (REST under /v1 and the
// live connection at /ws), plus /echo, which answers with any status, content type and bytes, for tests
// of the request layer. Bound to 127.0.0.1 on a free port.
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';

/**
 * Read both by the word check of the predict route and by the subscription answer, so the limit a
 * client is told is the one it is held to.
 */
const tierWordLimits = { Basic: 200, Silver: 500, Gold: 1000 };

/**
 * All data lives in this call's closure, so two backends started in one test file share no users,
 * sessions or ids.
 */
export async function startLoopbackBackend() {
  const users = new Map(); // email → {id, name, password, tier}
  const sessions = new Map(); // token → user id
  const conversations = []; // {_id, owner, title, created_at, share_code, messages: [] newest first}
  const sockets = new Map(); // user id → Set of ws
  const requests = [];
  let nextId = 1;
  // One counter numbers users, conversations and answers alike, so ids of different kinds do not
  // collide. The first is 1 padded to 24 hex digits, the sixteenth ends in 10.
  const objectId = () => (nextId++).toString(16).padStart(24, '0');
  // Handed to the test by reference and read anew at each request, so assigning to `state.answer`
  // or `state.answerDelayMs` takes effect from then on without a restart.
  const state = {
    versionRecord: { latest_version: '1.1', download_url: 'https://example.invalid/app' },
    /** Answers a question: returns {message: record} or {status:'ERRORED', message}. */
    answer: (question) => ({ message: `Answer to: ${question}`, to: '0000000000000000000000aa' }),
    answerDelayMs: 5,
  };

  const send = (res, status, body, type = 'application/json; charset=utf-8') => {
    res.writeHead(status, { 'content-type': type });
    res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
  };
  // The whole header value is the key, so a client sends the bare token with no scheme word before
  // it. A request without the header finds no session.
  const userOf = (req) => sessions.get(req.headers.authorization ?? '');
  // Goes to each connection the user has; for a user who never connected it does nothing.
  const push = (userId, frame) => {
    for (const ws of sockets.get(userId) ?? []) ws.send(JSON.stringify(frame));
  };

  const server = createServer(async (req, res) => {
    const chunks = [];
    for await (const c of req) chunks.push(c);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url, 'http://127.0.0.1');
    // Recorded before parsing and routing, so a test also sees requests that are then refused or
    // left hanging. `path` keeps the query string.
    requests.push({ method: req.method, path: url.pathname + url.search, headers: req.headers, body: raw });
    let body = {};
    try {
      body = raw ? JSON.parse(raw) : {};
    } catch {
      return send(res, 400, { message: 'Invalid body' });
    }
    const route = `${req.method} ${url.pathname}`;
    // Answers before the session check, so no token is needed. For example `?hex=6f6b&status=503`
    // gives the bytes "ok" with status 503, and without `type` no content type is set. A request
    // body, if sent, must still have parsed as JSON above.
    if (url.pathname === '/echo') {
      const bytes = Buffer.from(url.searchParams.get('hex') ?? '', 'hex');
      res.writeHead(Number(url.searchParams.get('status') ?? 200), {
        ...(url.searchParams.get('type') ? { 'content-type': url.searchParams.get('type') } : {}),
      });
      return res.end(bytes);
    }
    // The response is left open, so the client waits until it gives up or `stop` closes the
    // connection.
    if (url.pathname === '/hang') return; // never answers
    if (route === 'GET /health') return send(res, 200, { status: 'ok' });
    if (route === 'POST /v1/auth/login') {
      const u = users.get(body.email);
      if (!u || u.password !== body.password) return send(res, 400, { message: 'Invalid credentials' });
      const token = randomBytes(16).toString('hex');
      sessions.set(token, u.id);
      return send(res, 200, { message: { token, name: u.name, user_id: u.id } });
    }
    // The routes below need a session, so an unknown path gives 401 to a signed-out client and 404
    // only to a signed-in one.
    const userId = userOf(req);
    if (!userId) return send(res, 401, { message: 'Invalid user' });
    const user = [...users.values()].find((x) => x.id === userId);
    // Another user's conversation is not found here, so it answers 404 just like an id that does
    // not exist.
    const own = (id) => conversations.find((c) => c._id === id && c.owner === userId);
    const record = (c) => ({
      _id: c._id,
      title: c.title,
      created_at: c.created_at,
      last_updated_at: c.created_at,
      share_code: c.share_code,
    });
    let m;
    if (route === 'GET /v1/orva') {
      return send(res, 200, { message: conversations.filter((c) => c.owner === userId).map(record) });
    }
    // The trailing slash is part of the match: a POST to `/v1/orva` falls through to the closing
    // 404.
    if (route === 'POST /v1/orva/') {
      const c = {
        _id: objectId(),
        owner: userId,
        title: '',
        created_at: new Date().toISOString(),
        share_code: randomBytes(6).toString('hex'),
        messages: [],
      };
      conversations.unshift(c);
      return send(res, 200, { message: record(c) });
    }
    if (req.method === 'PATCH' && (m = /^\/v1\/orva\/title\/(\w+)$/.exec(url.pathname))) {
      const c = own(m[1]);
      if (!c) return send(res, 404, { message: 'Conversation not found' });
      c.title = body.name;
      return send(res, 200, { message: 'Title updated' });
    }
    if (req.method === 'GET' && (m = /^\/v1\/orva\/messages\/(\w+)$/.exec(url.pathname))) {
      const c = own(m[1]);
      if (!c) return send(res, 404, { message: 'Conversation not found' });
      return send(res, 200, { message: c.messages });
    }
    if (req.method === 'DELETE' && url.pathname === '/v1/orva') {
      // Runs from the end because `splice` shifts the later items down; counting upwards would
      // skip the item after each one removed.
      for (let i = conversations.length - 1; i >= 0; i--) {
        if (conversations[i].owner === userId) conversations.splice(i, 1);
      }
      return send(res, 200, { message: 'Deleted' });
    }
    if (req.method === 'DELETE' && (m = /^\/v1\/orva\/(\w+)$/.exec(url.pathname))) {
      const c = own(m[1]);
      if (!c) return send(res, 404, { message: 'Conversation not found' });
      conversations.splice(conversations.indexOf(c), 1);
      return send(res, 200, { message: 'Deleted' });
    }
    if (route === 'POST /v1/orva/predict') {
      const c = own(body.id);
      if (!c) return send(res, 404, { message: 'Conversation not found' });
      if (body.is_web_agent && user.tier === 'Basic') return send(res, 403, { message: 'Forbidden' });
      // Whitespace runs count as one gap, so "  how are  you " is 3 words, and an empty query
      // counts as 1. The limit itself is allowed: on Basic 200 words pass and 201 are refused.
      const words = String(body.query).trim().split(/\s+/).length;
      if (words > tierWordLimits[user.tier]) return send(res, 400, { message: 'Input Wordcount exceeded' });
      const question = {
        message: body.message,
        to: '000000000000000000000000',
        is_web_agent: body.is_web_agent,
      };
      // Put at the front to keep the list newest first. What is stored is `body.message`, whereas
      // the word count and the answer use `body.query`.
      c.messages.unshift(question);
      // The request is accepted at once and the answer follows over the live connection, so a
      // client has to listen there rather than wait for this response.
      setTimeout(() => {
        const answer = state.answer(body.query, body);
        if (answer.status !== 'ERRORED') c.messages.unshift({ ...answer, conversation_id: objectId() });
        // An errored answer is pushed as it is and not stored, so a later fetch of the messages
        // shows the question alone. Otherwise index 0 is the record stored just above, with its
        // added id.
        const message = answer.status === 'ERRORED' ? answer : c.messages[0];
        push(userId, { success: true, event: 'LISTEN_PREDICTION', message: { message } });
      }, state.answerDelayMs);
      return send(res, 200, { message: 'Accepted' });
    }
    if (route === 'GET /v1/subscription/user') {
      return send(res, 200, {
        message: {
          name: user.tier,
          input_word_count: tierWordLimits[user.tier],
          expiry: '2099-01-01T00:00:00Z',
        },
      });
    }
    if (req.method === 'GET' && /^\/v1\/version\/\w+$/.test(url.pathname)) {
      return send(res, 200, { message: state.versionRecord });
    }
    return send(res, 404, { message: 'Not found' });
  });

  // Without a port of its own, it takes over connections from the HTTP server's upgrade event, so
  // REST and `/ws` share one port and the token can be checked before the handshake.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    const userId = sessions.get(url.searchParams.get('token') ?? '');
    if (url.pathname !== '/ws' || !userId || url.searchParams.get('connect_to') !== 'ORVA') {
      // Refused before the upgrade, so the client sees a failed opening and not a close code. The
      // token comes in the query because a browser's WebSocket cannot set headers.
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!sockets.has(userId)) sockets.set(userId, new Set());
      sockets.get(userId).add(ws);
      ws.on('close', () => sockets.get(userId).delete(ws));
    });
  });

  // Port 0 lets the system pick a free one; the number can be read only once the server listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    state,
    // Users are keyed by email, so adding the same email again replaces the earlier user. Add the
    // user before calling `tokenFor`, which throws for an unknown email.
    addUser({ email, password, name = 'Tester', tier = 'Basic' }) {
      const id = objectId();
      users.set(email, { id, email, password, name, tier });
      return id;
    },
    /** Signs a user in directly and returns the session token. */
    tokenFor(email) {
      const token = randomBytes(16).toString('hex');
      sessions.set(token, users.get(email).id);
      return token;
    },
    /** Adds a conversation with its messages (newest first); gives its id. */
    addConversation(userId, { title = '', messages = [] } = {}) {
      // The `messages` array is kept, not copied, so questions and answers added later also appear
      // in the caller's array.
      const c = {
        _id: objectId(),
        owner: userId,
        title,
        created_at: new Date().toISOString(),
        share_code: randomBytes(6).toString('hex'),
        messages,
      };
      conversations.unshift(c);
      return c._id;
    },
    titleOf(id) {
      return conversations.find((c) => c._id === id)?.title;
    },
    openSockets(userId) {
      // Ready state 1 is open; a connection that is still closing stays in the set until its close
      // event but is not counted.
      return [...(sockets.get(userId) ?? [])].filter((ws) => ws.readyState === 1).length;
    },
    push,
    async stop() {
      // Live connections are ended first because closing the HTTP server waits for open sockets,
      // and `closeAllConnections` does not reach those upgraded to WebSocket.
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort() {
  // Takes a free port and gives it back, so a connection to it is refused as long as no other
  // process claims it meanwhile.
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}
