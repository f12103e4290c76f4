export interface NginxSettings {
  /** Holds the pid file, the logs and every temp folder. */
  readonly folder: string;
  /** The loopback port clients connect to. */
  readonly port: number;
  /** "127.0.0.1:PORT" of each backend instance. */
  readonly upstreams: readonly string[];
  readonly workerProcesses: number;
  /**
   * Addresses in front of nginx (a load balancer, a load generator standing in for many users)
   * whose X-Forwarded-For names the client; none: the client is whoever connects.
   */
  readonly trustedForwarders: readonly string[];
}

/** realip: a request from a trusted forwarder is the client its X-Forwarded-For names. */
function realClient(forwarders: readonly string[]): string {
  if (forwarders.length === 0) return '';
  const trusted = forwarders.map((address) => `    set_real_ip_from ${address};`).join('\n');
  return `${trusted}\n    real_ip_header X-Forwarded-For;\n`;
}

/** The access log's line: the client's address first, then what it asked and who answered. */
const ACCESS_LOG_FORMAT =
  '$remote_addr [$time_iso8601] "$request" $status $request_time "$upstream_addr"';

/**
 * nginx.conf of the load balancer: in the foreground under its master process, every file it
 * writes in `folder`, round robin over the instances on kept-alive connections.
 */
export function nginxConfig(settings: NginxSettings): string {
  const file = (name: string) => `${settings.folder}/${name}`;
  const servers = settings.upstreams.map((address) => `    server ${address};`).join('\n');
  return `daemon off;
master_process on;
worker_processes ${settings.workerProcesses};
pid ${file('nginx.pid')};
error_log ${file('error.log')} notice;

events {
  worker_connections 4096;
}

http {
  log_format fleet '${ACCESS_LOG_FORMAT}';
  access_log ${file('access.log')} fleet;
  client_body_temp_path ${file('client_body')};
  proxy_temp_path ${file('proxy')};
  fastcgi_temp_path ${file('fastcgi')};
  uwsgi_temp_path ${file('uwsgi')};
  scgi_temp_path ${file('scgi')};
  keepalive_timeout 300s;
  keepalive_requests 100000;

  upstream morvane {
${servers}
    keepalive 64;
    keepalive_requests 100000;
    # Shorter than the backend's own idle timeout (5 s), so that nginx never sends a request on a
    # connection the backend is closing at that moment.
    keepalive_timeout 4s;
  }

  server {
    listen 127.0.0.1:${settings.port};
${realClient(settings.trustedForwarders)}
    location / {
      proxy_pass http://morvane;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      # The backend answers its local views only under a loopback Host.
      proxy_set_header Host $http_host;
      # The client as nginx saw it (or as a trusted forwarder named it), replacing anything the
      # client wrote itself.
      proxy_set_header X-Forwarded-For $remote_addr;
      # A request goes to the next instance only when the first could not be reached. A POST
      # never does once it was sent (nginx does not retry a non-idempotent request without
      # non_idempotent), so no send is made twice.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
      # A send answers within its deadline and the last part's answer time.
      proxy_read_timeout 90s;
      proxy_send_timeout 90s;
    }
  }
}
`;
}
