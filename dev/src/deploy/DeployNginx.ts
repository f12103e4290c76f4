import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { NGINX, waitForNginx } from '../fleet/NginxBalancer';
import type { ProcessGuard } from '../process/ProcessGuard';
import { RunningProcess } from '../process/RunningProcess';

const run = promisify(execFile);

export interface DeployNginxOptions {
  /** The site's text as an operator would install it in conf.d, with this machine's addresses. */
  readonly site: string;
  /** A port the site listens on, to know when nginx is up. */
  readonly port: number;
  readonly guard?: ProcessGuard;
  readonly log?: (line: string) => void;
}

/**
 * Debian's nginx running one site file inside a main configuration of its own, as
 * /etc/nginx/nginx.conf includes conf.d/*.conf, with its pid file, logs and temp folders in a
 * folder of its own; in the foreground under its master process.
 */
export class DeployNginx {
  private constructor(
    private readonly running: RunningProcess,
    /** The folder of its configuration, pid file, logs and temp folders. */
    readonly folder: string,
    private readonly mainConfig: string,
  ) {}

  static async start(options: DeployNginxOptions): Promise<DeployNginx> {
    const folder = await mkdtemp(path.join(tmpdir(), 'morvane-deploy-nginx-'));
    // Run as root, nginx's workers drop to an unprivileged user that must reach the temp folders.
    await chmod(folder, 0o755);
    const mainConfig = path.join(folder, 'nginx.conf');
    await writeFile(mainConfig, mainConfigText(folder));
    await writeFile(path.join(folder, 'morvane.conf'), options.site);
    const running = RunningProcess.start({
      command: NGINX,
      args: ['-p', folder, '-c', mainConfig, '-e', path.join(folder, 'error.log')],
      log: options.log,
      guard: options.guard,
    });
    const nginx = new DeployNginx(running, folder, mainConfig);
    await waitForNginx(running, options.port, {
      errors: () => nginx.errorLog(),
      stop: () => nginx.stop(),
    });
    return nginx;
  }

  /**
   * Installs a changed site and reloads, as `nginx -s reload` after an edit: new workers take the
   * new configuration while the old ones finish their requests. Resolves once the master has
   * started the new workers.
   */
  async reload(site: string): Promise<void> {
    const started = () => this.errorLog().then((log) => log.split('reconfiguring').length - 1);
    const before = await started();
    await writeFile(path.join(this.folder, 'morvane.conf'), site);
    await run(NGINX, ['-p', this.folder, '-c', this.mainConfig, '-s', 'reload']);
    const deadline = Date.now() + 10_000;
    while ((await started()) === before) {
      if (Date.now() > deadline) throw new Error(`nginx did not reload\n${await this.errorLog()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The new workers are forked right after the master logs it.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  /** `nginx -t` of the configuration as installed. */
  async check(): Promise<string> {
    const { stderr } = await run(NGINX, ['-t', '-p', this.folder, '-c', this.mainConfig]);
    return stderr;
  }

  errorLog(): Promise<string> {
    return readFile(path.join(this.folder, 'error.log'), 'utf8').catch(() => '');
  }

  async stop(): Promise<void> {
    await this.running.stop();
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** What Debian's /etc/nginx/nginx.conf gives the site, but every file nginx writes in `folder`. */
function mainConfigText(folder: string): string {
  const file = (name: string) => path.join(folder, name);
  return `daemon off;
master_process on;
worker_processes 2;
pid ${file('nginx.pid')};
error_log ${file('error.log')} notice;

events {
  worker_connections 1024;
}

http {
  client_body_temp_path ${file('client_body')};
  proxy_temp_path ${file('proxy')};
  fastcgi_temp_path ${file('fastcgi')};
  uwsgi_temp_path ${file('uwsgi')};
  scgi_temp_path ${file('scgi')};
  include ${file('morvane.conf')};
}
`;
}
