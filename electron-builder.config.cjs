// Packaging of the desktop app for one build profile: `npm run dist [-- --profile NAME]`.
// Signing and notarisation read their credentials from the environment only (see the README):
// CSC_LINK and CSC_KEY_PASSWORD (or a Developer ID in the keychain) for macOS, WIN_CSC_LINK and
// WIN_CSC_KEY_PASSWORD for Windows, APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID (or
// APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER) for notarisation.
const { readFileSync } = require('node:fs');
const { basename, join, resolve } = require('node:path');

const BASE_APP_ID = 'com.corvane.desktop';

// What the person reads when macOS first asks on the app's behalf, with the build's own name.
function macUsageTexts(productName) {
  const calendars = `${productName} legge i tuoi calendari per mostrarti gli eventi e, solo nei calendari che scegli e dopo averti chiesto, li crea, modifica o elimina.`;
  return {
    NSAppleEventsUsageDescription:
      `${productName} usa Mail per mostrarti le tue email e, quando lo chiedi, spostarle, archiviarle o prepararne le bozze. Non invia mai email da sola.`,
    NSCalendarsFullAccessUsageDescription: calendars,
    // The older key, read by macOS before the full-access one existed.
    NSCalendarsUsageDescription: calendars,
  };
}

/** The profile file of a build: a name from profiles/, or a path ending in ".json", as the app reads it in development. */
function profileFile(profile, root) {
  const chosen = profile || 'standard';
  return chosen.endsWith('.json') ? resolve(chosen) : join(root, 'profiles', `${chosen}.json`);
}

function readBuildProfile(file) {
  const data = JSON.parse(readFileSync(file, 'utf8'));
  const scheme = data && data.desktop && data.desktop.urlScheme;
  if (typeof data.productName !== 'string' || !data.productName || typeof scheme !== 'string' || !scheme) {
    throw new Error(`Profilo non valido (${file}): servono "productName" e "desktop.urlScheme".`);
  }
  const name = typeof data.name === 'string' && data.name ? data.name : basename(file).replace(/\.json$/, '');
  return { name, productName: data.productName, scheme };
}

/** The packager's configuration for a profile; `env` decides only whether notarisation runs. */
function builderConfig({ profile, env = process.env, root = __dirname } = {}) {
  const file = profileFile(profile, root);
  const chosen = readBuildProfile(file);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const executable = chosen.productName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'app';
  const notarize = Boolean(env.APPLE_TEAM_ID && ((env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD) || (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER)));
  return {
    // Builds of different profiles live side by side and share nothing, down to the system's id.
    appId: chosen.name === 'standard' ? BASE_APP_ID : `${BASE_APP_ID}.${chosen.name}`,
    productName: chosen.productName,
    copyright: `© ${pkg.author && pkg.author.name ? pkg.author.name : chosen.productName}`,
    directories: { output: join('release', chosen.name), buildResources: 'build' },
    // Inside the archive: the main bundle, the page bridge and the assets, which the main process
    // finds beside itself. Never the development sign-in listener, tests, tools or sources.
    files: [
      'package.json',
      'dist/app/main.js',
      'dist/app/preload.js',
      'dist/app/assets/**',
      '!**/*.map',
    ],
    // Beside the archive, where the app looks for them when packaged: the profile, the engine's
    // script (run by the app's own runtime in Node mode, so it stays a plain file) and the client.
    extraResources: [
      { from: file, to: 'profile.json' },
      { from: 'engine/dist/engine.js', to: 'engine.js' },
      { from: 'client/out', to: 'client', filter: ['**/*', '!**/*.map'] },
    ],
    asar: true,
    // Switches built into the runtime, set in the packaged executable: what another program on
    // this computer could use to run its own code as this app, with this app's permissions.
    electronFuses: {
      // The engine is the app's own executable run as a script runtime: this switch stays on.
      runAsNode: true,
      // The browser pane's cookies are sign-ins to sites: kept encrypted with the system's key.
      enableCookieEncryption: true,
      // Neither NODE_OPTIONS (a preloaded script) nor --inspect (a debugger) may steer the app.
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      // Only the archive holds the app's code, never a folder put beside it, and on macOS and
      // Windows the archive is checked against the digest the packager writes into the signed app.
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      // No page of the app is a file: page, so none needs more than a web page may do.
      grantFileProtocolExtraPrivileges: false,
    },
    npmRebuild: false,
    nodeGypRebuild: false,
    buildDependenciesFromSource: false,
    // The link scheme: the Mac's URL types, and the Linux desktop entry's x-scheme-handler type.
    // Windows has no installer entry for it; the packaged app claims it itself when it starts.
    protocols: [{ name: chosen.productName, schemes: [chosen.scheme] }],
    mac: {
      target: ['dmg', 'zip'],
      category: 'public.app-category.business',
      icon: 'app/assets/icon.icns',
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      extendInfo: macUsageTexts(chosen.productName),
      notarize,
    },
    dmg: { title: chosen.productName },
    win: { target: ['nsis'], icon: 'app/assets/icon.ico' },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    linux: {
      target: ['AppImage', 'deb'],
      icon: 'app/assets/icon.png',
      category: 'Office',
      executableName: executable,
      maintainer: pkg.author && pkg.author.email ? `${pkg.author.name} <${pkg.author.email}>` : undefined,
    },
    // The deb keeps the packager's own list of dependencies: it follows the libraries the runtime
    // links (GTK, NSS, X, accessibility) and holds libsecret, which the keychain needs.
  };
}

module.exports = () => builderConfig({ profile: process.env.VELIO_PROFILE });
module.exports.builderConfig = builderConfig;
module.exports.macUsageTexts = macUsageTexts;
