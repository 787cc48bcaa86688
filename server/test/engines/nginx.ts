// nginx as the balancer in front of servers on loopback: Debian's nginx, a folder of its own for its
// pid, logs and temporary files. Each group of server ports gets an address of its own.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './ports.ts'

export const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? null

export interface Balancer {
  /** One address per group of servers, in the order given. */
  bases: string[]
  stop(): void
}

export async function startNginx(groups: number[][]): Promise<Balancer> {
  if (!nginxBinary) throw new Error('nginx is not installed (Debian package "nginx")')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-nginx-'))
  const ports: number[] = []
  for (let i = 0; i < groups.length; i++) ports.push(await freePort())
  // the same proxying as docs/nginx-balancer.conf, without TLS
  const blocks = groups.map(
    (group, i) => `
  upstream group${i} {
${group.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=30s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${ports[i]};
    client_max_body_size 25m;
    proxy_request_buffering off;
    proxy_buffering off;
    location / {
      proxy_pass http://group${i};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout http_502 http_503;
    }
  }`,
  )
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${blocks.join('\n')}
}
`,
  )
  const started = spawnSync(
    nginxBinary,
    ['-p', `${dir}/`, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    {
      encoding: 'utf8',
    },
  )
  if (started.status !== 0) throw new Error(`nginx did not start: ${started.stderr}`)
  return {
    bases: ports.map((port) => `http://127.0.0.1:${port}`),
    stop() {
      try {
        process.kill(Number(fs.readFileSync(path.join(dir, 'nginx.pid'), 'utf8')), 'SIGQUIT')
      } catch {
        // already gone
      }
      setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 1000).unref()
    },
  }
}
