/*
 * Compares the generated OpenAPI document with the routes the server really has, so that neither a
 * route nor its schemas can go undocumented unnoticed. The route list comes from Fastify's printed
 * tree, the document from app.swagger(), and both are read from one shared server. The last test
 * starts a second server to see the development pages disappear when that mode is off.
 */
import { startTestServer, type TestServer } from '../test_support/test_server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Every route of the server with its methods, read from Fastify's own route tree. */
function routes(app: TestServer['app']): { path: string; methods: string[] }[] {
  const parents: string[] = [];
  const found: { path: string; methods: string[] }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.search(/[├└]── /);
    if (at === -1) continue;
    // Each level of the tree is indented by four characters, so a branch found at index 4 has
    // depth 1 and continues the path in parents[0].
    const depth = at / 4;
    const [, segment, methods] = line.slice(at + 4).match(/^(\S+)(?: \(([^)]*)\))?/)!;
    // Stored even when the line lists no methods, because its children still need the path as
    // their prefix.
    parents[depth] = (depth > 0 ? parents[depth - 1] : '') + segment;
    // A line without methods is only a shared prefix, not a route.
    if (methods) found.push({ path: parents[depth], methods: methods.split(', ') });
  }
  return found;
}

test('every /v1 route is in the OpenAPI document, with its zod body schema', () => {
  const doc = server.app.swagger() as {
    paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: unknown }> } }>>;
  };
  const api = routes(server.app).filter((r) => r.path.startsWith('/v1'));
  // Guards against an empty or misread tree, with which the loop below would pass without checking
  // anything.
  expect(api.length).toBeGreaterThan(15);
  for (const { path, methods } of api) {
    // Fastify writes a parameter as :id and OpenAPI as {id}, so /v1/orva/title/:id is looked up as
    // /v1/orva/title/{id}.
    const documented = path.replace(/:(\w+)/g, '{$1}');
    for (const method of methods.filter((m) => m !== 'HEAD'))
      expect(doc.paths[documented]?.[method.toLowerCase()], `${method} ${path}`).toBeDefined();
  }
  const signup = doc.paths['/v1/auth/signup'].post.requestBody!.content['application/json'].schema as {
    properties: Record<string, unknown>;
  };
  // Finding field names here shows that the zod schema was converted to JSON Schema and not passed
  // through as a zod object.
  expect(Object.keys(signup.properties)).toEqual(expect.arrayContaining(['email', 'password', 'first_name']));
  // Pages and tools are not part of the API document.
  expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/v1') && p !== '/health')).toEqual([]);
});

test('every /v1 operation declares its answer, its path parameters and the body it takes', () => {
  // Log-out takes nothing but the session token of its header.
  const bodiless = new Set(['post /v1/auth/logout']);
  type Operation = {
    requestBody?: unknown;
    parameters?: { in: string; name: string }[];
    responses?: Record<string, { content?: Record<string, { schema?: { properties?: object } }> }>;
  };
  const doc = server.app.swagger() as { paths: Record<string, Record<string, Operation>> };
  // Gaps are collected as text, so one failure shows them all.
  const undeclared: string[] = [];
  for (const [path, operations] of Object.entries(doc.paths).filter(([p]) => p.startsWith('/v1'))) {
    const params = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
    for (const [method, operation] of Object.entries(operations)) {
      const answer = operation.responses?.['200']?.content?.['application/json']?.schema;
      if (!answer?.properties) undeclared.push(`${method} ${path}: response`);
      // DELETE is left out, so a DELETE route that declares no body is not reported.
      const takesBody = ['post', 'put', 'patch'].includes(method) && !bodiless.has(`${method} ${path}`);
      if (takesBody && !operation.requestBody) undeclared.push(`${method} ${path}: body`);
      // Names come from the path itself, so a parameter missing from the route's params schema is
      // caught.
      for (const name of params)
        if (!operation.parameters?.some((p) => p.in === 'path' && p.name === name))
          undeclared.push(`${method} ${path}: ${name}`);
    }
  }
  expect(undeclared).toEqual([]);
});

test('Swagger UI is served in development mode only', async () => {
  // A 200 here shows that the shared server runs in development mode, which gives the 404 below
  // its meaning.
  expect((await server.app.inject({ url: '/dev/api/json' })).statusCode).toBe(200);
  const production = await startTestServer({ env: { ORVA_DEV_MODE: '0' } });
  try {
    expect((await production.app.inject({ url: '/dev/api/json' })).statusCode).toBe(404);
  } finally {
    await production.close();
  }
});
