/**
 * Types the budget script: limits are KiB of gzipped JavaScript, and a figure equal to its limit
 * passes.
 */
export interface BundleBudget {
  readonly firstLoadGzipKiB: number;
  readonly totalGzipKiB: number;
}

export function firstLoadScripts(exportDir: string): Promise<string[]>;
export function gzippedBytes(files: readonly string[]): Promise<number>;
export function checkBudget(
  exportDir: string,
  budget: BundleBudget,
): Promise<{ ok: boolean; lines: string[] }>;
