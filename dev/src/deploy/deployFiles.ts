import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../stack/paths';

/** The example files docs/deploy.md includes; the deployment test runs these very files. */
const DEPLOY_DOCS = path.join(REPO_ROOT, 'docs/deploy');
const NGINX_SITE_FILE = path.join(DEPLOY_DOCS, 'morvane.nginx.conf');
export const ENV_FILE = path.join(DEPLOY_DOCS, 'backend.env');
export const UNIT_FILE = path.join(DEPLOY_DOCS, 'morvane-backend.service');

/** Where the unit expects the release to be unpacked. */
export const RELEASE_FOLDER = '/opt/morvane';

export interface DeployFiles {
  /** nginx's site, read inside its http { } block. */
  readonly nginxSite: string;
  /** The backend's settings, as EnvironmentFile= reads them. */
  readonly env: Readonly<Record<string, string>>;
  /** The systemd unit's text. */
  readonly unit: string;
}

export async function readDeployFiles(): Promise<DeployFiles> {
  const [nginxSite, envText, unit] = await Promise.all(
    [NGINX_SITE_FILE, ENV_FILE, UNIT_FILE].map((file) => readFile(file, 'utf8')),
  );
  return {
    nginxSite: nginxSite as string,
    env: parseEnvFile(envText as string),
    unit: unit as string,
  };
}

const ENV_LINE = /^([A-Z_][A-Z0-9_]*)=(.*)$/;

/** Characters systemd or sh would read as something other than the value itself. */
const NOT_PLAIN = /[\s"'\\$`&;|<>()]/;

/**
 * KEY=value lines, blank lines and # comments, the part of systemd's EnvironmentFile= syntax the
 * guide uses: anything else (quotes, expansions, continuations, a repeated key) is refused, so
 * that the file means the same to systemd, to `sh` (the guide's commands read it with `.`) and to
 * this reader.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = ENV_LINE.exec(line);
    const [key, value] = [match?.[1], match?.[2]];
    if (key === undefined || value === undefined || NOT_PLAIN.test(value)) {
      throw new Error(`line ${index + 1} is not a plain KEY=value: ${line}`);
    }
    if (key in settings) throw new Error(`line ${index + 1} sets ${key} again`);
    settings[key] = value;
  });
  return settings;
}

/** Replaces each text once; one that does not occur exactly once is an error naming it. */
export function replaceEach(text: string, replacements: ReadonlyArray<[string, string]>): string {
  return replacements.reduce((result, [from, to]) => {
    const count = result.split(from).length - 1;
    if (count !== 1) throw new Error(`"${from}" occurs ${count} times, not once`);
    return result.replace(from, () => to);
  }, text);
}

/** The arguments of every `name ...;` directive of an nginx configuration, in order. */
export function nginxDirectives(config: string, name: string): string[] {
  const pattern = new RegExp(`^\\s*${name}\\s+([^;]+);`, 'gm');
  return [...config.matchAll(pattern)].map((match) => (match[1] as string).trim());
}

/** `Key=value` settings of a systemd unit, each key's values in order ([Section] lines skipped). */
function unitSettings(unit: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const raw of unit.split('\n')) {
    const line = raw.trim();
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match === null) continue;
    const [key, value] = [match[1] as string, match[2] as string];
    settings.set(key, [...(settings.get(key) ?? []), value]);
  }
  return settings;
}

/** The one value of a unit's key; none or several is an error. */
export function unitSetting(unit: string, key: string): string {
  const values = unitSettings(unit).get(key) ?? [];
  if (values.length !== 1) throw new Error(`the unit sets ${key} ${values.length} times`);
  return values[0] as string;
}

const UNITS_MS: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, min: 60_000 };

/** "50s", "60s", "2min", "500ms": nginx's and systemd's time spans, in milliseconds. */
export function durationMs(value: string): number {
  const match = /^(\d+)(ms|s|m|min)?$/.exec(value.trim());
  if (match === null) throw new Error(`"${value}" is not a time span`);
  return Number(match[1]) * (UNITS_MS[match[2] ?? 's'] as number);
}

/** "1m", "16k", "1024": nginx's sizes, in bytes. */
export function sizeBytes(value: string): number {
  const match = /^(\d+)([kKmM])?$/.exec(value.trim());
  if (match === null) throw new Error(`"${value}" is not a size`);
  const unit = match[2]?.toLowerCase();
  return Number(match[1]) * (unit === 'm' ? 1024 * 1024 : unit === 'k' ? 1024 : 1);
}
