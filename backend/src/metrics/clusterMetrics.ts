import { AggregatorRegistry, type Registry } from 'prom-client';
import type { MetricsSource } from './startMetricsServer';

/**
 * A worker answers its primary's requests for figures with those of `registry`. Each worker's
 * figures carry its own `worker` label, so that the primary's aggregate keeps them apart.
 */
export function answerClusterPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one is what makes prom-client listen for the primary's requests.
  new AggregatorRegistry();
}

/** The primary's view: every live worker's figures, gathered at each scrape. */
export function clusterMetricsSource(): MetricsSource {
  const aggregator = new AggregatorRegistry();
  return {
    contentType: aggregator.contentType,
    metrics: () => aggregator.clusterMetrics(),
  };
}
