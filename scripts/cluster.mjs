// Several ORVA backend processes on one machine, for trying the multi-process set-up:
//   npm run cluster -- 3
// starts a private PostgreSQL and Redis (unless ORVA_DATABASE_URL / ORVA_REDIS_URL name servers to use),
// N backend processes on loopback ports and a loopback proxy on PORT (default 8080) that hands requests
// and live connections to them in turn. Ctrl-C stops everything and removes the private servers.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { Agent, createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProxyServer } from 'http-proxy-3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((done, fail) => {
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
    s.once('error', fail);
  });
}

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

function pgBin() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(a) - Number(b)) : [];
  for (const v of versions.reverse())
    if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (found.status === 0) return found.stdout.trim();
  throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set ORVA_DATABASE_URL');
}

/** A throw-away PostgreSQL cluster on a loopback port; as root it runs as the postgres user. */
export async function startPostgres() {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'orva-cluster-pg-'));
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), 0);
  const run = (cmd, args) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  run('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A throw-away Redis server on a loopback port, keeping nothing on disk. */
async function startRedis() {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const failed = new Promise((_, fail) =>
    child.once('error', () =>
      fail(new Error('redis-server is not installed (apt-get install redis-server), or set ORVA_REDIS_URL')),
    ),
  );
  await Promise.race([failed, wait(300)]);
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** One backend process (`server/src/main.ts`) on a loopback port; its output lines are prefixed. */
async function startBackend(name, env, { quiet }) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--conditions=@orva/source', '--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      if (!quiet) for (const line of lines) console.log(`[${name}] ${line}`);
    });
  }
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`backend ${name} exited at start`);
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { name, url, port, child };
    await wait(50);
  }
  child.kill('SIGKILL');
  throw new Error(`backend ${name} did not start`);
}

/** A loopback proxy handing each request and each live connection to the next backend in turn. */
function startProxy(backends, port) {
  // Connections to the backends are kept and reused: without an agent each request opened a connection
  // of its own and asked the backend to close it afterwards, which cost more than most requests.
  const agent = new Agent({ keepAlive: true });
  const proxy = createProxyServer({ xfwd: true, agent });
  let next = 0;
  const target = () => backends[next++ % backends.length].url;
  proxy.on('error', (_error, _req, res) => {
    if (res && 'writeHead' in res && !res.headersSent) {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Backend unavailable' }));
    } else res?.destroy?.();
  });
  const server = createHttpServer((req, res) => proxy.web(req, res, { target: target() }));
  server.on('upgrade', (req, socket, head) => proxy.ws(req, socket, head, { target: target() }));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () =>
      done({
        url: `http://127.0.0.1:${server.address().port}`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections();
            server.close(() => r());
            proxy.close();
            agent.destroy();
          }),
      }),
    );
  });
}

/**
 * Starts `processes` backends on one PostgreSQL database and one Redis behind a proxy on `port`
 * (0: any free port). `env` adds backend settings. Gives the proxy's address, the backends and `stop()`.
 */
export async function startCluster({ processes = 3, port = 0, env = {}, quiet = false, proxy = true } = {}) {
  const stops = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await Promise.resolve(s()).catch(() => {});
  };
  try {
    let databaseUrl = process.env.ORVA_DATABASE_URL;
    if (!databaseUrl) {
      const pg = await startPostgres();
      stops.push(() => pg.stop());
      databaseUrl = pg.url;
    }
    let redisUrl = process.env.ORVA_REDIS_URL;
    if (!redisUrl) {
      const redis = await startRedis();
      stops.push(() => redis.stop());
      redisUrl = redis.url;
    }
    let dataDir = process.env.ORVA_DATA_DIR;
    if (!dataDir) {
      dataDir = mkdtempSync(join(tmpdir(), 'orva-cluster-data-'));
      stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
    }
    const shared = {
      ORVA_DEV_MODE: process.env.ORVA_DEV_MODE ?? '1',
      ORVA_DATABASE_URL: databaseUrl,
      ORVA_REDIS_URL: redisUrl,
      // Every process keeps its development identity key and literature index here.
      ORVA_DATA_DIR: dataDir,
      // The proxy is one hop; the client's own address comes from X-Forwarded-For.
      ORVA_TRUST_PROXY: '1',
      // Warnings and errors only; LOG_LEVEL=info shows every request.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...env,
    };
    const backends = [];
    const stopBackends = async () => {
      await Promise.all(
        backends.map(
          (b) =>
            new Promise((r) => {
              if (b.child.exitCode !== null) return r();
              b.child.once('exit', r);
              b.child.kill('SIGTERM');
            }),
        ),
      );
    };
    stops.push(stopBackends);
    // The first process brings the schema up to date; the others start once it has.
    backends.push(await startBackend('1', shared, { quiet }));
    backends.push(
      ...(await Promise.all(
        Array.from({ length: processes - 1 }, (_, i) => startBackend(String(i + 2), shared, { quiet })),
      )),
    );
    let url = backends[0].url;
    if (proxy) {
      const front = await startProxy(backends, port);
      stops.push(() => front.close());
      url = front.url;
    }
    return { url, backends, databaseUrl, redisUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The proxy in a process of its own (`node scripts/cluster.mjs proxy PORT URL…`), so that a load
 * generator in the calling process does not share its event loop. Resolves once it answers.
 */
export async function startProxyProcess(urls, port) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'proxy', String(port), ...urls], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error('the proxy exited at start');
    if (
      await fetch(`http://127.0.0.1:${port}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
    await wait(50);
  }
  child.kill('SIGKILL');
  throw new Error('the proxy did not start');
}

const isMain = process.argv[1] === fileURLToPath(import.meta.url);
if (isMain && process.argv[2] === 'proxy') {
  const [port, ...urls] = process.argv.slice(3);
  await startProxy(
    urls.map((url) => ({ url })),
    Number(port),
  );
} else if (isMain) {
  const processes = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(processes) || processes < 1) {
    console.error('Usage: npm run cluster -- N   (N backend processes, default 3)');
    process.exit(2);
  }
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    console.log('Building the app…');
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const cluster = await startCluster({ processes, port: Number(process.env.PORT ?? 8080) });
  console.log(`\nORVA is running on ${cluster.url} with ${processes} backend processes:`);
  for (const b of cluster.backends) console.log(`  [${b.name}] ${b.url}`);
  console.log(`  PostgreSQL ${cluster.databaseUrl}\n  Redis ${cluster.redisUrl}\nCtrl-C stops them all.`);
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      console.log('Stopping…');
      void cluster.stop().then(() => process.exit(0));
    });
  }
}
