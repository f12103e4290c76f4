import { useEffect, useState, type ReactElement } from 'react';

export interface RootOrStartupFailureProps {
  /** The root of the screen tree, shown at once. */
  root: ReactElement;
  /**
   * Settles once what the root needs has loaded: with nothing when it did, with the page that
   * says why the app cannot start when it did not. Never rejects.
   */
  failure: Promise<ReactElement | undefined>;
}

/** Shows the root, and replaces it for good with the failure page if one comes. */
export function RootOrStartupFailure({ root, failure }: RootOrStartupFailureProps) {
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
  return failed ?? root;
}
