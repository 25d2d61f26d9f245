// Absolute paths read as node's own `path` functions read them, at the cost of one pass. Node's
// reading goes back over all it kept at each "..", so a path of many names each undone by ".."
// (the server, the page or a local program sets it) would hold the app for minutes. On POSIX the
// reading is ours; on Windows node keeps its say on roots (drives, shares) and is handed the same
// root with the names already undone, which it reads in one pass.
import * as path from 'node:path';

/** The `path` functions used: the platform's own, or the other flavour's in tests. */
export type PathFlavour = Pick<typeof path.win32, 'sep' | 'normalize' | 'resolve'>;

/** The names of an absolute POSIX path, each ".." undoing the one before (none above the root). */
function posixNames(p: string): string[] {
  const names: string[] = [];
  for (const name of p.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') names.pop();
    else names.push(name);
  }
  return names;
}

const isWindowsSep = (code: number): boolean => code === 47 || code === 92;

/**
 * Where the root of an absolute Windows path ends, found as node finds it; undefined for a path
 * that is not absolute, a device path, or a share's root alone, which node reads at once.
 */
function windowsRootEnd(p: string): number | undefined {
  const length = p.length;
  if (length < 2) return undefined;
  const first = p.charCodeAt(0);
  if (isWindowsSep(first)) {
    if (!isWindowsSep(p.charCodeAt(1))) return 1;
    // "\\server\share\…", or a device "\\.\…" / "\\?\…"; anything else keeps the root at 0.
    let at = 2;
    while (at < length && !isWindowsSep(p.charCodeAt(at))) at++;
    if (at === length || at === 2) return 0;
    const server = p.slice(2, at);
    while (at < length && isWindowsSep(p.charCodeAt(at))) at++;
    if (at === length) return 0;
    while (at < length && !isWindowsSep(p.charCodeAt(at))) at++;
    // Device paths ("\\.\…", "\\?\…") are left to node: how it reads a device name after them
    // differs from one version of node to the next.
    if (server === '.' || server === '?') return undefined;
    return at === length ? undefined : at;
  }
  const letter = (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
  return letter && p.charCodeAt(1) === 58 && length > 2 && isWindowsSep(p.charCodeAt(2)) ? 3 : undefined;
}

/** The same absolute Windows path with its names undone as node would undo them, or undefined. */
function windowsUndone(p: string): string | undefined {
  const rootEnd = windowsRootEnd(p);
  if (rootEnd === undefined) return undefined;
  const names: string[] = [];
  let start = rootEnd;
  for (let at = rootEnd; at <= p.length; at++) {
    if (at < p.length && !isWindowsSep(p.charCodeAt(at))) continue;
    const name = p.slice(start, at);
    if (name === '..') names.pop();
    else if (name !== '' && name !== '.') names.push(name);
    start = at + 1;
  }
  // Each root is written so that node finds it again; "." stands for no name at all.
  const root = rootEnd === 0 ? '\\' : rootEnd === 3 || rootEnd === 1 ? p.slice(0, rootEnd) : `${p.slice(0, rootEnd)}\\`;
  if (names.length === 0) return `${root}.`;
  return `${root}${names.join('\\')}${isWindowsSep(p.charCodeAt(p.length - 1)) ? '\\' : ''}`;
}

/** `path.normalize` of an absolute path: a trailing separator stays. */
export function normalAbsolute(p: string, flavour: PathFlavour = path): string {
  if (flavour.sep !== '/') return flavour.normalize(windowsUndone(p) ?? p);
  const names = posixNames(p);
  if (names.length === 0) return '/';
  return `/${names.join('/')}${p.endsWith('/') ? '/' : ''}`;
}

/** `path.resolve` of an absolute path: no trailing separator. */
export function resolvedAbsolute(target: string, flavour: PathFlavour = path): string {
  if (flavour.sep !== '/') return flavour.resolve(windowsUndone(target) ?? target);
  return `/${posixNames(target).join('/')}`;
}
