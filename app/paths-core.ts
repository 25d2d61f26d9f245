// Absolute paths read as node's own `path` functions read them, in one pass. Node's reading goes
// back over all it kept at each "..", so a path of many names each undone by ".." (the server,
// the page or a local program sets it) would hold the app for minutes. Windows roots (drives,
// shares) are left to node.
import * as path from 'node:path';

/** `path.normalize` of an absolute path: a trailing separator stays. */
export function normalAbsolute(p: string): string {
  if (path.sep !== '/') return path.normalize(p);
  const names: string[] = [];
  for (const name of p.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') names.pop();
    else names.push(name);
  }
  if (names.length === 0) return '/';
  return `/${names.join('/')}${p.endsWith('/') ? '/' : ''}`;
}

/** `path.resolve` of an absolute path: no trailing separator. */
export function resolvedAbsolute(target: string): string {
  if (path.sep !== '/') return path.resolve(target);
  const normal = normalAbsolute(target);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}
