import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readProfile } from '../app/profile';
import { tempFolder } from './support/temp-folder';

const repoRoot = join(__dirname, '..');

describe('readProfile', () => {
  const tmp = tempFolder();
  const resources = join(tmp.path, 'resources');
  const repo = join(tmp.path, 'repo');
  before(() => {
    mkdirSync(resources);
    mkdirSync(join(repo, 'profiles'), { recursive: true });
    writeFileSync(join(resources, 'profile.json'), JSON.stringify({ name: 'shop', productName: 'Shop', desktop: { urlScheme: 'shop', userData: 'Shop Data' } }));
    writeFileSync(join(repo, 'profiles', 'standard.json'), JSON.stringify({ productName: 'Std', desktop: { urlScheme: 'std' } }));
    writeFileSync(join(repo, 'profiles', 'beta.json'), JSON.stringify({ productName: 'Beta', desktop: { urlScheme: 'beta' } }));
    writeFileSync(join(tmp.path, 'own.json'), JSON.stringify({ productName: 'Own', desktop: { urlScheme: 'own' } }));
    writeFileSync(join(tmp.path, 'broken.json'), '{ nope');
    writeFileSync(join(tmp.path, 'nodesk.json'), JSON.stringify({ productName: 'X' }));
    writeFileSync(join(tmp.path, 'list.json'), '[]');
    writeFileSync(join(tmp.path, 'schemeless.json'), JSON.stringify({ productName: 'X', desktop: { urlScheme: 7 } }));
    writeFileSync(join(tmp.path, 'productless.json'), JSON.stringify({ desktop: { urlScheme: 'x' } }));
    writeFileSync(join(tmp.path, 'noscheme.json'), JSON.stringify({ productName: 'X', desktop: { urlScheme: '' } }));
    writeFileSync(join(tmp.path, 'noname.json'), JSON.stringify({ productName: '', desktop: { urlScheme: 'x' } }));
    writeFileSync(join(tmp.path, 'blank.json'), JSON.stringify({ name: '', productName: 'Blank', desktop: { urlScheme: 'blank', userData: '' } }));
  });
  after(() => tmp.remove());

  const cases: Array<[string, boolean, NodeJS.ProcessEnv, string, string]> = [
    ['packaged reads the resources profile, whatever VELIO_PROFILE says', true, { VELIO_PROFILE: 'beta' }, 'shop', 'Shop'],
    ['development without VELIO_PROFILE reads the standard profile', false, {}, 'standard', 'Std'],
    ['development with an empty VELIO_PROFILE reads the standard profile', false, { VELIO_PROFILE: '' }, 'standard', 'Std'],
    ['development with a profile name reads that profile', false, { VELIO_PROFILE: 'beta' }, 'beta', 'Beta'],
  ];
  for (const [name, packaged, env, profileName, productName] of cases) {
    test(name, () => {
      const profile = readProfile(packaged, resources, env, repo);
      assert.equal(profile.name, profileName);
      assert.equal(profile.productName, productName);
    });
  }

  test('a path ending in .json is read relative to the working folder', () => {
    const cwd = process.cwd();
    process.chdir(tmp.path);
    try {
      assert.equal(readProfile(false, resources, { VELIO_PROFILE: 'own.json' }, repo).productName, 'Own');
    } finally {
      process.chdir(cwd);
    }
  });

  test('the record carries the scheme, the sign-in link, the user-data folder and the own-link test', () => {
    const profile = readProfile(true, resources, {}, repo);
    assert.equal(profile.scheme, 'shop');
    assert.equal(profile.signInLink, 'shop://auth/callback');
    assert.equal(profile.userData, 'Shop Data');
    assert.equal(readProfile(false, resources, {}, repo).userData, null);
    for (const [link, own] of [['shop://anything', true], ['shop:/x', false], ['other://x', false], [undefined, false], ['', false]] as const) {
      assert.equal(profile.isOwnLink(link), own, String(link));
    }
  });

  for (const [name, env, message] of [
    ['a missing file', { VELIO_PROFILE: 'absent' }, /ENOENT/],
    ['a file that is not JSON', { VELIO_PROFILE: join(tmp.path, 'broken.json') }, /JSON/],
    ['a file without the desktop object', { VELIO_PROFILE: join(tmp.path, 'nodesk.json') }, /^Profilo non valido \(.*nodesk\.json\): manca l'oggetto "desktop"\.$/],
    ['a file that is a list', { VELIO_PROFILE: join(tmp.path, 'list.json') }, /^Profilo non valido \(.*list\.json\): non è un oggetto JSON\.$/],
    ['a file with an empty scheme', { VELIO_PROFILE: join(tmp.path, 'noscheme.json') }, /^Profilo non valido \(.*noscheme\.json\): manca "desktop\.urlScheme"\.$/],
    ['a file with an empty product name', { VELIO_PROFILE: join(tmp.path, 'noname.json') }, /^Profilo non valido \(.*noname\.json\): manca "productName"\.$/],
    ['a file whose scheme is no text', { VELIO_PROFILE: join(tmp.path, 'schemeless.json') }, /manca "desktop\.urlScheme"\.$/],
    ['a file without a product name', { VELIO_PROFILE: join(tmp.path, 'productless.json') }, /manca "productName"\.$/],
  ] as const) {
    test(`${name} stops the start-up with an error`, () => {
      assert.throws(() => readProfile(false, resources, env, repo), { message });
    });
  }

  test('an empty name or user-data folder counts as none', () => {
    const profile = readProfile(false, resources, { VELIO_PROFILE: join(tmp.path, 'blank.json') }, repo);
    assert.deepEqual([profile.name, profile.userData], ['blank', null]);
  });

  test('the repository profile names Corvane and its corvane scheme', () => {
    const profile = readProfile(false, '', {}, repoRoot);
    assert.equal(profile.productName, 'Corvane');
    assert.equal(profile.scheme, 'corvane');
  });
});
