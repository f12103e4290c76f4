import { useEffect, useState, type ReactElement } from 'react';
import { SplashPage } from './splash/SplashPage';

export interface LoadingRootProps {
  /** The root of the screen tree, once what it needs has loaded. Never rejects. */
  root: Promise<ReactElement>;
}

/** Shows the splash until the root of the screen tree is ready, then the root. */
export function LoadingRoot({ root }: LoadingRootProps) {
  const [ready, setReady] = useState<ReactElement>();
  useEffect(() => {
    let shown = true;
    void root.then((element) => {
      if (shown) setReady(element);
    });
    return () => {
      shown = false;
    };
  }, [root]);
  return ready ?? <SplashPage />;
}
