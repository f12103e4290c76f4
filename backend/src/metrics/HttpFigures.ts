import { Histogram, type Registry } from 'prom-client';

/** Seconds: from a fast cached answer to a send that waits out its deadline. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** Requests answered on the services' port. */
export class HttpFigures {
  private readonly requests: Histogram<'method' | 'route' | 'status'>;

  constructor(registry: Registry) {
    this.requests = new Histogram({
      name: 'morvane_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status code, with the time each took',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    });
  }

  /** `route` is the route's pattern ("/sendsms"), or "unmatched" for a path no route serves. */
  answered(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }
}
