// Assistant programs that the engine may lean on, named by the app's ENGINE_DRIVERS.
// A driver counts as usable when its program is installed here: an executable file found
// on the search path (or given as an absolute path). The engine never runs it to find out.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export function driverNames(value: string | undefined): string[] {
  if (!value) return [];
  const names: string[] = [];
  for (const part of value.split(',')) {
    const name = part.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function driverUsable(name: string, searchPath: string | undefined): boolean {
  if (isAbsolute(name)) return isExecutableFile(name);
  // A relative name with a separator would depend on the engine's working folder: never usable.
  if (name.includes('/') || name.includes('\\')) return false;
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const suffix of suffixes) {
      if (isExecutableFile(join(dir, name + suffix))) return true;
    }
  }
  return false;
}

export function usableDrivers(value: string | undefined, searchPath: string | undefined): string[] {
  return driverNames(value).filter((name) => driverUsable(name, searchPath));
}
