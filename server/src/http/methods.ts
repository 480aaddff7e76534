import type { FastifyInstance } from 'fastify';

interface KnownPath {
  pattern: RegExp;
  methods: Set<string>;
}

function patternOf(url: string): RegExp {
  const source = url
    .split(/(:[A-Za-z_][A-Za-z0-9_]*|\*)/)
    .map((part) =>
      part === '*'
        ? '.*'
        : part.startsWith(':')
          ? '[^/]+'
          : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}$`);
}

/**
 * The methods each route address answers, collected as routes are added (call before any is
 * registered), so that a request with another method gets 405 and `Allow` rather than 404.
 * The catch-alls (the web app's files, the CORS preflight) say nothing about an address.
 */
export function trackRouteMethods(app: FastifyInstance): (url: string) => string[] {
  const paths = new Map<string, KnownPath>();
  app.addHook('onRoute', (route) => {
    if (route.url === '*' || route.url === '/*') return;
    let known = paths.get(route.url);
    if (!known) {
      known = { pattern: patternOf(route.url), methods: new Set() };
      paths.set(route.url, known);
    }
    for (const method of ([] as string[]).concat(route.method)) known.methods.add(method);
  });
  return (url) => {
    const path = url.split('?', 1)[0]!;
    const allowed = new Set<string>();
    for (const known of paths.values()) {
      if (known.pattern.test(path)) for (const m of known.methods) allowed.add(m);
    }
    return [...allowed].sort();
  };
}
