import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface LazyComponent<P extends object> {
  /** Renders once its code has arrived; a Suspense boundary above it shows what stands in. */
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts fetching the code ahead of the first render; never rejects. */
  preload(): void;
}

/**
 * A component whose code the web export puts in a chunk of its own (the bundler splits at
 * `import()`), fetched by `preload()` or at its first render, whichever comes first. A fetch that
 * fails is forgotten, so the next render tries again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    Component: lazy(loadOnce),
    preload: () => void loadOnce().catch(() => undefined),
  };
}
