// nginx as a peer of the app's server, with the defaults a user would run:
// the stock settings of nginx itself, one worker, no access log (the app
// logs no requests either).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pinned, type Role } from './cores.js';
import { freePort } from './free-port.js';

export interface Nginx {
  port: number;
  stop(): Promise<void>;
}

const binary = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path));

/** Why nginx rows are left out, or undefined when nginx is there. */
export const nginxMissing = binary === undefined ? 'nginx is not installed (apt-get install nginx-light): its rows are skipped' : undefined;

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Starts nginx with one server block (its `listen` line is added) on the cores of `role`. */
export async function startNginx(serverBlock: string, role: Role = 'server', workers = 1, host = '127.0.0.1'): Promise<Nginx> {
  if (binary === undefined) throw new Error(nginxMissing);
  const port = await freePort();
  const prefix = await mkdtemp(join(tmpdir(), 'ondrix-bench-nginx-'));
  await mkdir(join(prefix, 'logs'));
  const config = join(prefix, 'nginx.conf');
  await writeFile(
    config,
    `worker_processes ${workers};
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')};
events {}
http {
  access_log off;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  server {
    listen ${host}:${port};
    ${serverBlock}
  }
}
`,
  );
  const [command, args] = pinned(role, binary, ['-p', prefix, '-c', config]);
  const nginx: ChildProcess = spawn(command, args, { stdio: 'ignore' });
  const deadline = Date.now() + 5000;
  while (!(await answers(host, port))) {
    if (nginx.exitCode !== null || Date.now() > deadline) {
      nginx.kill('SIGTERM');
      throw new Error(`nginx did not start (exit ${nginx.exitCode}); see ${prefix}/logs/error.log`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    port,
    stop: async () => {
      if (nginx.exitCode === null) {
        const exited = new Promise((resolve) => nginx.once('exit', resolve));
        nginx.kill('SIGTERM');
        await exited;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
