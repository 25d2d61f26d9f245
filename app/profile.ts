import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

export interface BuildProfile {
  name: string;
  productName: string;
  scheme: string;
  signInLink: string;
  userData: string | null;
  /** An https address that collects crash reports, or null: minidumps then stay on this computer. */
  crashReportUrl: string | null;
  isOwnLink(link: unknown): boolean;
}

export const DEFAULT_PROFILE = 'standard';

/** Which profile file this build reads: the packaged one, a path, or one of the repository's profiles. */
export function profilePath(
  packaged: boolean,
  resourcesPath: string,
  env: NodeJS.ProcessEnv = process.env,
  repoDir: string = join(__dirname, '..', '..'),
): string {
  if (packaged) return join(resourcesPath, 'profile.json');
  const chosen = env.VELIO_PROFILE ?? '';
  if (chosen.endsWith('.json')) return resolve(chosen);
  return join(repoDir, 'profiles', `${chosen || DEFAULT_PROFILE}.json`);
}

/**
 * Reads the build profile synchronously at load. A missing or malformed file throws:
 * a build without its profile has no name and no link scheme, so it must not start.
 */
export function readProfile(
  packaged: boolean,
  resourcesPath: string,
  env: NodeJS.ProcessEnv = process.env,
  repoDir: string = join(__dirname, '..', '..'),
): BuildProfile {
  const file = profilePath(packaged, resourcesPath, env, repoDir);
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(data)) throw new Error(`Profilo non valido (${file}): non è un oggetto JSON.`);
  const desktop = data.desktop;
  if (!isRecord(desktop)) throw new Error(`Profilo non valido (${file}): manca l'oggetto "desktop".`);
  const scheme = desktop.urlScheme;
  if (typeof scheme !== 'string' || scheme === '') throw new Error(`Profilo non valido (${file}): manca "desktop.urlScheme".`);
  const productName = data.productName;
  if (typeof productName !== 'string' || productName === '') throw new Error(`Profilo non valido (${file}): manca "productName".`);
  const name = typeof data.name === 'string' && data.name !== '' ? data.name : basename(file).replace(/\.json$/, '');
  const userData = typeof desktop.userData === 'string' && desktop.userData !== '' ? desktop.userData : null;
  const crashReportUrl = typeof desktop.crashReportUrl === 'string' && desktop.crashReportUrl.startsWith('https://') ? desktop.crashReportUrl : null;
  const prefix = `${scheme}://`;
  return {
    name,
    productName,
    scheme,
    signInLink: `${scheme}://auth/callback`,
    userData,
    crashReportUrl,
    isOwnLink: (link: unknown) => typeof link === 'string' && link.startsWith(prefix),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
