import path from 'node:path';

/** Where `npm start` keeps its state, all under .data/ so that one removal resets everything. */
export function stackFolders(repoRoot: string) {
  const root = path.join(repoRoot, '.data');
  return {
    root,
    /** The backend's embedded PostgreSQL (PGlite): balances, ledger, messages. */
    pglite: path.join(root, 'pglite'),
    /** The auth emulator's accounts, exported when it stops and loaded when it starts. */
    auth: path.join(root, 'auth'),
    /** A folder per run with each part's output; the last few runs are kept. */
    logs: path.join(root, 'logs'),
    /** Pid files of the running parts. */
    run: path.join(root, 'run'),
    /** The run's operator token, readable by this user only, for the balance command's --via. */
    token: path.join(root, 'run', 'local-token'),
    /** The run's token for the backend's operator view, readable by this user only. */
    operatorToken: path.join(root, 'run', 'operator-token'),
    /** The bearer token of the local SMSC's control endpoint (POST /replies), this user's only. */
    smscControlToken: path.join(root, 'run', 'smsc-control-token'),
  };
}
