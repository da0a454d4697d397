// Reads the Android project as Gradle and the plugin loader would meet it and
// names every setting that would break the app on a phone. Offline: it reads
// only files in the tree and in node_modules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface Problem {
  /** The file the fix goes into, relative to the app folder. */
  file: string;
  message: string;
}

interface Plugin {
  name: string;
  /** The plugin's android folder. */
  androidDir: string;
}

interface Permission {
  alias: string;
  /** The alias as the source writes it (a constant or a string literal). */
  aliasExpr: string;
  strings: string[];
}

const PUSH_EVENT = 'com.google.firebase.MESSAGING_EVENT';

function read(path: string): string {
  return readFileSync(path, 'utf8');
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(read(path)) as Record<string, unknown>;
}

/** The folder of an installed package, found as Node resolves it from `fromDir`. */
function packageDir(name: string, fromDir: string): string | null {
  let dir = resolve(fromDir);
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/** The Capacitor plugins among the app's dependencies (packages that carry an Android part). */
function dependencyPlugins(appDir: string, pkg: Record<string, unknown>): Plugin[] {
  const deps = Object.keys((pkg.dependencies as Record<string, string> | undefined) ?? {});
  const plugins: Plugin[] = [];
  for (const name of deps) {
    const dir = packageDir(name, appDir);
    if (!dir) continue;
    const meta = readJson(join(dir, 'package.json')) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = meta.capacitor?.android?.src;
    if (src) plugins.push({ name, androidDir: join(dir, src) });
  }
  return plugins;
}

/** Gradle project names included by capacitor.settings.gradle, with their folders. */
function settingsProjects(androidDir: string): Map<string, string> {
  const file = join(androidDir, 'capacitor.settings.gradle');
  const projects = new Map<string, string>();
  if (!existsSync(file)) return projects;
  const re = /project\('([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g;
  for (const m of read(file).matchAll(re)) {
    const [, name, dir] = m;
    if (name && dir && name !== ':capacitor-android') projects.set(name, resolve(androidDir, dir));
  }
  return projects;
}

/** The `ext { name = value }` settings of variables.gradle. */
function gradleExt(text: string): Map<string, string> {
  const values = new Map<string, string>();
  const block = /ext\s*\{([\s\S]*?)\n\}/.exec(text)?.[1] ?? '';
  for (const line of block.split('\n')) {
    const m = /^\s*(\w+)\s*=\s*(.+?)\s*$/.exec(line.replace(/\/\/.*$/, ''));
    if (m?.[1] && m[2]) values.set(m[1], m[2]);
  }
  return values;
}

function sourceFiles(dir: string, exts: readonly string[]): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'build' || entry.startsWith('.')) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path, exts));
    else if (exts.some((e) => entry.endsWith(e))) out.push(path);
  }
  return out;
}

/** The permissions a plugin's sources declare in @CapacitorPlugin(permissions = …). */
function declaredPermissions(source: string): Permission[] {
  const found: Permission[] = [];
  const re = /(?:@|\b)Permission\s*\(([^()]*)\)/g;
  for (const m of source.matchAll(re)) {
    const body = m[1] ?? '';
    const aliasExpr = /alias\s*=\s*([\w."]+)/.exec(body)?.[1];
    if (!aliasExpr) continue;
    const strings = [...body.matchAll(/Manifest\.permission\.(\w+)/g)].map(
      (s) => `android.permission.${s[1]}`,
    );
    let alias = aliasExpr.replace(/"/g, '');
    const constName = aliasExpr.split('.').pop() ?? aliasExpr;
    const constant = new RegExp(`\\b${constName}\\s*(?::\\s*String)?\\s*=\\s*"([^"]+)"`).exec(
      source,
    );
    if (!aliasExpr.startsWith('"') && constant?.[1]) alias = constant[1];
    found.push({ alias, aliasExpr, strings });
  }
  return found;
}

/** The permissions a manifest declares with <uses-permission>. */
function manifestPermissions(text: string): Set<string> {
  return new Set(
    [...text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1] ?? ''),
  );
}

/**
 * Permission aliases that a plugin asks for only on a path the app never takes,
 * each with the test that shows the app does not take it.
 */
const UNUSED_PATHS: {
  plugin: string;
  aliases: string[];
  why: string;
  taken: (appSource: string) => boolean;
}[] = [
  {
    plugin: '@capacitor/camera',
    aliases: ['saveGallery', 'readExternalStorage'],
    why: 'saving pictures into the gallery',
    taken: (src) => /saveToGallery\s*:\s*true/.test(src),
  },
];

export interface CheckOptions {
  /** The app folder (holding capacitor.config.json, package.json, src/ and android/). */
  appDir: string;
}

/** The app's version, shared with the server in the domain package (relative to the app's folder). */
const VERSION_FILE = '../domain/src/app_version.json';

/** Every problem found in the Android project of `appDir`; empty when it would start. */
export function checkAndroidProject({ appDir }: CheckOptions): Problem[] {
  const problems: Problem[] = [];
  const add = (file: string, message: string) => problems.push({ file, message });
  const androidDir = join(appDir, 'android');
  const manifestFile = join(androidDir, 'app/src/main/AndroidManifest.xml');
  const appGradleFile = join(androidDir, 'app/build.gradle');
  const variablesFile = join(androidDir, 'variables.gradle');
  const buildGradleFile = join(androidDir, 'app/capacitor.build.gradle');
  for (const f of [
    manifestFile,
    appGradleFile,
    variablesFile,
    join(appDir, 'capacitor.config.json'),
  ]) {
    if (!existsSync(f)) add(relative(appDir, f), 'is missing');
  }
  if (problems.length) return problems;

  const config = readJson(join(appDir, 'capacitor.config.json')) as {
    plugins?: { FirebaseAuthentication?: { providers?: string[] } };
  };
  const pkg = readJson(join(appDir, 'package.json'));
  const manifest = read(manifestFile);
  const appGradle = read(appGradleFile);
  const ext = gradleExt(read(variablesFile));
  const plugins = dependencyPlugins(appDir, pkg);
  const appSource = sourceFiles(join(appDir, 'src'), ['.ts', '.tsx'])
    .filter((f) => !/\.test\.tsx?$/.test(f))
    .map(read)
    .join('\n');

  // The Android project compiles what the last sync saw: it must be the package list.
  const projects = settingsProjects(androidDir);
  const compiled = existsSync(buildGradleFile) ? read(buildGradleFile) : '';
  const expected = new Set(plugins.map((p) => `:${p.name.replace(/^@/, '').replace(/\//g, '-')}`));
  for (const name of projects.keys()) {
    if (!expected.has(name)) {
      add(
        'android/capacitor.settings.gradle',
        `includes ${name}, which package.json no longer lists: run "npm run cap:sync -w app"`,
      );
    }
  }
  for (const name of expected) {
    if (!projects.has(name) || !compiled.includes(`project('${name}')`)) {
      add(
        'android/capacitor.settings.gradle',
        `lacks ${name}, which package.json lists: run "npm run cap:sync -w app"`,
      );
    }
  }

  // A sign-in provider whose libraries the authentication plugin leaves out fails at start.
  const auth = plugins.find((p) => p.name === '@capacitor-firebase/authentication');
  const providers = config.plugins?.FirebaseAuthentication?.providers ?? [];
  if (providers.length && !auth) {
    add(
      'package.json',
      'capacitor.config.json names sign-in providers but @capacitor-firebase/authentication is not installed',
    );
  }
  if (auth) {
    const authGradle = read(join(auth.androidDir, 'build.gradle'));
    const flags = new Set([...authGradle.matchAll(/\b(rgcfaInclude\w+)\s*=/g)].map((m) => m[1]));
    for (const provider of providers) {
      const label = provider.split('.')[0] ?? provider;
      const flag = `rgcfaInclude${label.charAt(0).toUpperCase()}${label.slice(1)}`;
      if (flags.has(flag) && ext.get(flag) !== 'true') {
        add(
          'android/variables.gradle',
          `sign-in provider ${provider} needs ${flag} = true: without it the authentication plugin compiles its libraries only, and loading the plugin fails at start`,
        );
      }
    }
  }

  // Two services answering the same push event: only one receives it.
  const pushPlugins = plugins.filter((p) => {
    const m = join(p.androidDir, 'src/main/AndroidManifest.xml');
    return existsSync(m) && read(m).includes(PUSH_EVENT);
  });
  if (pushPlugins.length > 1) {
    add(
      'package.json',
      `${pushPlugins.map((p) => p.name).join(' and ')} both receive push messages: keep one push service`,
    );
  }

  // Permissions a plugin asks for at run time must be in the merged manifest.
  const appPermissions = manifestPermissions(manifest);
  for (const plugin of plugins) {
    const ownManifest = join(plugin.androidDir, 'src/main/AndroidManifest.xml');
    const own = existsSync(ownManifest)
      ? manifestPermissions(read(ownManifest))
      : new Set<string>();
    const source = sourceFiles(join(plugin.androidDir, 'src/main'), ['.java', '.kt'])
      .map(read)
      .join('\n');
    for (const perm of declaredPermissions(source)) {
      // The plugin itself skips an alias whose permission the app did not declare.
      const constName = perm.aliasExpr.split('.').pop() ?? perm.aliasExpr;
      if (source.includes(`isPermissionDeclared(${constName})`)) continue;
      const unused = UNUSED_PATHS.find(
        (u) => u.plugin === plugin.name && u.aliases.includes(perm.alias),
      );
      if (unused && !unused.taken(appSource)) continue;
      for (const p of perm.strings) {
        if (!own.has(p) && !appPermissions.has(p)) {
          add(
            'android/app/src/main/AndroidManifest.xml',
            `${plugin.name} asks for ${p} (${perm.alias}) but the manifest does not declare it`,
          );
        }
      }
    }
  }

  // The version comes from app_version.json; a literal would be left behind at the next release.
  if (/versionCode\s+\d+/.test(appGradle)) {
    add('android/app/build.gradle', 'versionCode is a fixed number: read it from app_version.json');
  }
  if (/versionName\s+["']/.test(appGradle)) {
    add('android/app/build.gradle', 'versionName is a fixed text: read it from app_version.json');
  }
  const versionFile = join(appDir, VERSION_FILE);
  if (!existsSync(versionFile)) {
    add(VERSION_FILE, 'is missing: it holds the version the build reads');
  } else {
    const v = readJson(versionFile) as { code?: unknown; name?: unknown };
    if (!Number.isInteger(v.code) || (v.code as number) < 1 || typeof v.name !== 'string') {
      add(VERSION_FILE, 'needs a positive integer "code" and a "name"');
    }
  }

  // Signing secrets come from the environment, never from a committed file.
  if (/(storePassword|keyPassword)\s+['"]/.test(appGradle)) {
    add(
      'android/app/build.gradle',
      'a signing password is written in the file: read it with System.getenv',
    );
  }

  // Plain http only to the hosts the build named.
  if (/usesCleartextTraffic="true"/.test(manifest)) {
    add(
      'android/app/src/main/AndroidManifest.xml',
      'usesCleartextTraffic="true" allows plain http to every host',
    );
  }
  const nsc = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(manifest)?.[1];
  const nscFile = nsc ? join(androidDir, `app/src/main/res/xml/${nsc}.xml`) : null;
  if (!nscFile || !existsSync(nscFile)) {
    add('android/app/src/main/AndroidManifest.xml', 'names no network security configuration');
  } else if (!/<base-config[^>]*cleartextTrafficPermitted="false"/.test(read(nscFile))) {
    add(relative(appDir, nscFile), 'the base configuration must refuse plain http');
  }

  // A plugin no code imports is only weight, and may claim what another plugin needs.
  for (const plugin of plugins) {
    const escaped = plugin.name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    if (!new RegExp(`(from|import\\()\\s*['"]${escaped}['"]`).test(appSource)) {
      add('package.json', `${plugin.name} is installed but no code in src/ imports it`);
    }
  }
  return problems;
}
