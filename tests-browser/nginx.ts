import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base } from '@playwright/test';
import { freePort } from './free-port';

/** The app's part of the server configuration, exactly as a site uses it. */
export const DEPLOY_CONF = resolve('deploy/nginx/vantola-config.conf');

export function findNginx(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No nginx found: install it (Debian: sudo apt-get install nginx) or set NGINX_PATH.');
  }
}

function waitForPort(port: number, deadline: number): Promise<void> {
  return new Promise((resolvePort, reject) => {
    const attempt = () => {
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.end();
        resolvePort();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nginx did not listen on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export interface NginxSite {
  readonly origin: string;
  /** Serves `folder` from now on, on the same origin: what a new version's upload does. */
  serve(folder: string): void;
}

export interface RunningNginx {
  /** The temporary folder nginx runs in: its configuration, pid file, logs and temporary files. */
  readonly prefix: string;
  stop(): Promise<void>;
}

/**
 * An unprivileged nginx of its own, serving `servers` (its server blocks, written once the temporary folder
 * is known) and listening on `port` before this returns; the folder is removed again when it stops.
 */
export async function runNginx(servers: (prefix: string) => string, port: number): Promise<RunningNginx> {
  const nginx = findNginx();
  const prefix = mkdtempSync(join(tmpdir(), 'vantola-nginx-'));
  mkdirSync(join(prefix, 'logs'));
  const conf = join(prefix, 'nginx.conf');
  symlinkSync('/etc/nginx/mime.types', join(prefix, 'mime.types'));
  // As root, nginx would hand its workers to an account that cannot read the temporary folder.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    conf,
    `${user}
daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 64; }
http {
  access_log ${prefix}/logs/access.log;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
${servers(prefix)}
}
`,
  );
  try {
    execFileSync(nginx, ['-t', '-q', '-p', prefix, '-c', conf, '-e', `${prefix}/logs/error.log`], {
      stdio: 'pipe',
    });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`nginx refused its configuration: ${stderr}`);
  }
  const child: ChildProcess = spawn(nginx, ['-p', prefix, '-c', conf, '-e', `${prefix}/logs/error.log`], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      waitForPort(port, Date.now() + 10_000),
      exited.then(() => {
        throw new Error(`nginx exited at start; see ${prefix}/logs/error.log`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { prefix, stop };
}

/**
 * The app's snippet in a plain server block for each worker, on a free port of 127.0.0.1; the folder it
 * serves can be swapped while it runs.
 */
async function startNginx(): Promise<{ site: NginxSite; stop: () => Promise<void> }> {
  const port = await freePort();
  let siteLink = '';
  const running = await runNginx((prefix) => {
    siteLink = join(prefix, 'site');
    serveAt(siteLink, 'dist');
    return `  server {
    listen 127.0.0.1:${port};
    root ${siteLink};
    include ${DEPLOY_CONF};
  }`;
  }, port);
  const site: NginxSite = {
    origin: `http://127.0.0.1:${port}`,
    serve: (folder) => serveAt(siteLink, folder),
  };
  return { site, stop: running.stop };
}

/** Swapped in one rename, as a deploy would: no request sees a half-copied site. */
function serveAt(siteLink: string, folder: string): void {
  const next = `${siteLink}.next`;
  rmSync(next, { force: true });
  symlinkSync(resolve(folder), next);
  renameSync(next, siteLink);
}

export const test = base.extend<{ nginx: NginxSite }, { nginxServer: NginxSite }>({
  nginxServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this.
    async ({}, use) => {
      const { site, stop } = await startNginx();
      try {
        await use(site);
      } finally {
        await stop();
      }
    },
    { scope: 'worker' },
  ],
  /** The worker's nginx, serving the build in dist/ at the start of each test. */
  nginx: async ({ nginxServer }, use) => {
    nginxServer.serve('dist');
    await use(nginxServer);
  },
});

export { expect } from '@playwright/test';
