// What a node counts for its operators, in the Prometheus text format at
// "/metrics": calls by route and status, relay deliveries and connections,
// upload bytes, database and Redis latency, rate-limit refusals, and the
// process's own figures. Each service has its own registry (tests run several).
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface ServiceMetrics {
  registry: Registry;
  requests: Counter<'route' | 'method' | 'status'>;
  inFlight: Gauge;
  deliveries: Counter;
  relayConnections: Gauge;
  uploadBytes: Counter<'route'>;
  database: Histogram<'outcome'>;
  redis: Histogram<'outcome'>;
  refusals: Counter<'limit'>;
  /** Publishes that reached only this node's overlays (Redis out of reach). */
  localOnly: Counter;
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function createMetrics(relayConnections: () => number): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'vornix_' });
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'vornix_http_requests_total', help: 'HTTP calls answered, by route, method and status',
      labelNames: ['route', 'method', 'status'], registers,
    }),
    inFlight: new Gauge({ name: 'vornix_http_requests_in_flight', help: 'HTTP calls being answered (this one included)', registers }),
    deliveries: new Counter({ name: 'vornix_relay_deliveries_total', help: 'Relay messages handed to connections of this node', registers }),
    relayConnections: new Gauge({
      name: 'vornix_relay_connections', help: 'Relay connections open on this node', registers,
      collect() { this.set(relayConnections()); },
    }),
    uploadBytes: new Counter({ name: 'vornix_upload_bytes_total', help: 'Bytes received by the drop and clip routes', labelNames: ['route'], registers }),
    database: new Histogram({
      name: 'vornix_database_seconds', help: 'Database statements, by outcome', labelNames: ['outcome'], buckets: LATENCY_BUCKETS, registers,
    }),
    redis: new Histogram({
      name: 'vornix_redis_seconds', help: 'Redis calls, by outcome', labelNames: ['outcome'], buckets: LATENCY_BUCKETS, registers,
    }),
    refusals: new Counter({ name: 'vornix_rate_limit_refusals_total', help: 'Calls refused by a per-user limit', labelNames: ['limit'], registers }),
    localOnly: new Counter({ name: 'vornix_relay_local_only_total', help: 'Messages delivered to this node alone, Redis out of reach', registers }),
  };
}

/** Times a call into a histogram, by outcome. */
export async function timed<T>(histogram: Histogram<'outcome'>, work: () => Promise<T>): Promise<T> {
  const end = histogram.startTimer();
  try {
    const value = await work();
    end({ outcome: 'ok' });
    return value;
  } catch (e) {
    end({ outcome: 'error' });
    throw e;
  }
}
