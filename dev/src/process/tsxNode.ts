import { createRequire } from 'node:module';

/** Arguments that run a TypeScript entry file with this Node and tsx's loader. */
export function tsxNodeArgs(entry: string): string[] {
  const require = createRequire(import.meta.url);
  const loader = require.resolve('tsx');
  return ['--import', loaderUrl(loader), entry];
}

function loaderUrl(file: string): string {
  return new URL(`file://${file}`).href;
}
