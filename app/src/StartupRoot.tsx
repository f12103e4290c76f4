import { useEffect, useState, type ReactElement } from 'react';

export interface StartupRootProps {
  /** The app's screen tree, shown from the first frame. */
  app: ReactElement;
  /**
   * Settles once what the app loads after its first frame has loaded: with nothing, or with the
   * page that says why the app cannot start. Never rejects.
   */
  failure: Promise<ReactElement | undefined>;
}

/** Shows the app, unless what it loads after its first frame fails: then the page saying why. */
export function StartupRoot({ app, failure }: StartupRootProps) {
  const [failed, setFailed] = useState<ReactElement>();
  useEffect(() => {
    let shown = true;
    void failure.then((page) => {
      if (shown && page) setFailed(page);
    });
    return () => {
      shown = false;
    };
  }, [failure]);
  return failed ?? app;
}
