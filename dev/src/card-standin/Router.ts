/*
 * Keeps routes in the order they were added and picks the first whose method and pattern both fit,
 * so order matters where patterns overlap.
 */
import type { RouteHandler } from './apiTypes';

export type RouteMatch = { handler: RouteHandler; args: string[]; endpoint: string };

type Route = { method: string; pattern: RegExp; handler: RouteHandler };

/** Maps "METHOD /path" to a handler; path arguments are the pattern's groups, decoded. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: RegExp, handler: RouteHandler): this {
    this.routes.push({ method, pattern, handler });
    return this;
  }

  match(method: string, path: string): RouteMatch | undefined {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      // Patterns need their own ^ and $ to cover the whole path.
      const found = route.pattern.exec(path);
      if (found === null) continue;
      // Drops the full match; a group that took no part becomes an empty string.
      const args = found.slice(1).map((arg) => safeDecode(arg ?? ''));
      return { handler: route.handler, args, endpoint: `${method} ${path}` };
    }
    return undefined;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed escapes such as %zz make decoding throw, so the raw text is used.
    return text;
  }
}
