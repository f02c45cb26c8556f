#!/usr/bin/env node
// npm run test:native: compiles the module's Kotlin, warnings as errors, against small stubs of the Android,
// Expo and Glide classes it uses, then runs it through a JVM harness against a fake wallpaper service and
// fake Glide loads.
// Needs a JDK 17+ and the kotlin-compiler devDependency, no Android SDK or Gradle.
// `npm run test:native -- --module <file.kt>` compiles and tests another copy of the wallpaper module instead.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const moduleDir = join(projectRoot, 'modules', 'varnok-wallpaper');
const MODULE_KT = join(
  moduleDir,
  'android/src/main/java/com/varnok/wallpaper/module/VarnokWallpaperModule.kt',
);
// Compiled beside the wallpaper module, whichever copy of it is tested.
const PREFETCH_KT = join(
  moduleDir,
  'android/src/main/java/com/varnok/wallpaper/module/VarnokPrefetchModule.kt',
);
const ASSISTIVE_KT = join(
  moduleDir,
  'android/src/main/java/com/varnok/wallpaper/module/VarnokAssistiveModule.kt',
);
const PACKAGE_KT = join(
  moduleDir,
  'android/src/main/java/com/varnok/wallpaper/module/VarnokWallpaperPackage.kt',
);
// The whole-image check and the formats it reads, compiled beside the wallpaper module too.
const IMAGE_FILE_KT = ['ImageFormat.kt', 'VarnokImageFileModule.kt'].map((file) =>
  join(moduleDir, 'android/src/main/java/com/varnok/wallpaper/module', file),
);
// The one table of real image files that the web's check reads as well.
const FIXTURES = join(projectRoot, 'test', 'fixtures', 'images');
const STUBS = join(moduleDir, 'jvm', 'stubs');
const HARNESS = join(moduleDir, 'jvm', 'harness');
const HARNESS_MAIN = 'com.varnok.wallpaper.module.jvm.WallpaperModuleHarness';
const BUILD = join(projectRoot, 'node_modules', '.cache', 'varnok-native');
const INSTALL_JDK = 'Install one, e.g. apt-get install openjdk-17-jdk-headless';

// The Expo stubs copy signatures from this expo-modules-core major.
const EXPO_STUBS_MAJOR = 57;
// expo-modules-core's own sources that compile beside the stubs, so their behaviour is the real one.
const EXPO_JAVA = [
  'expo/modules/core/interfaces/ApplicationLifecycleListener.java',
  'expo/modules/core/interfaces/DoNotStrip.java',
  'expo/modules/core/interfaces/CodedThrowable.java',
  'expo/modules/core/errors/CodedException.java',
];
const EXPO_KOTLIN = [
  'expo/modules/kotlin/exception/CodedException.kt',
  'expo/modules/kotlin/exception/CommonExceptions.kt',
  'expo/modules/kotlin/exception/ExceptionDecorator.kt',
  'expo/modules/kotlin/modules/DefinitionMarker.kt',
  'expo/modules/kotlin/types/EnforceType.kt',
];

// React Native's own sources for the client every download goes through, compiled against OkHttp stubs.
const REACT_NETWORK = [
  'com/facebook/react/modules/network/CookieJarContainer.kt',
  'com/facebook/react/modules/network/OkHttpClientFactory.kt',
  'com/facebook/react/modules/network/OkHttpClientProvider.kt',
  'com/facebook/react/modules/network/ReactCookieJarContainer.kt',
];

function fail(message) {
  console.error(`test:native: ${message}`);
  process.exit(1);
}

let moduleFile = MODULE_KT;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  // npm runs scripts from the project root; INIT_CWD is where it was called from.
  if (args[i] === '--module' && args[i + 1]) moduleFile = resolve(process.env.INIT_CWD ?? '.', args[++i]);
  else fail(`unexpected argument ${args[i]}; usage: npm run test:native [-- --module <file.kt>]`);
}
if (!existsSync(moduleFile)) fail(`no module file at ${moduleFile}`);

// JAVA_HOME first, as Gradle would, then PATH.
function jdkTool(name) {
  const exe = process.platform === 'win32' ? `${name}.exe` : name;
  const home = process.env.JAVA_HOME;
  return home && existsSync(join(home, 'bin', exe)) ? join(home, 'bin', exe) : exe;
}

// javac prints "javac 17.0.15", java 'version "17.0.15"' (and "1.8.0" for Java 8).
function majorVersion(tool) {
  const run = spawnSync(tool, ['-version'], { encoding: 'utf8' });
  if (run.error) return null;
  return Number(/(?:javac |version ")(\d+)/.exec(`${run.stdout}${run.stderr}`)?.[1] ?? 0);
}

const javac = jdkTool('javac');
const java = jdkTool('java');
const javacVersion = majorVersion(javac);
if (javacVersion === null) fail(`no JDK found (javac). ${INSTALL_JDK}`);
const javaVersion = majorVersion(java);
if (javaVersion === null) fail(`no JDK found (java). ${INSTALL_JDK}`);
if (javacVersion < 17 || javaVersion < 17) {
  fail(`needs JDK 17 or later, found javac ${javacVersion} and java ${javaVersion}. ${INSTALL_JDK}`);
}

function packageDir(name) {
  const dir = join(projectRoot, 'node_modules', name);
  return existsSync(join(dir, 'package.json')) ? dir : fail(`${name} is not installed: run npm install`);
}
const version = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

const kotlinHome = packageDir('kotlin-compiler');
const kotlinVersion = version(kotlinHome);
const rnVersions = readFileSync(join(packageDir('react-native'), 'gradle', 'libs.versions.toml'), 'utf8');
const rnKotlin = /^kotlin = "([^"]+)"/m.exec(rnVersions)?.[1];
if (kotlinVersion !== rnKotlin) {
  fail(
    `kotlin-compiler ${kotlinVersion} is not React Native's Kotlin ${rnKotlin}: pin kotlin-compiler ${rnKotlin}`,
  );
}
const expoCore = packageDir('expo-modules-core');
const expoSources = join(expoCore, 'android', 'src', 'main', 'java');
if (Number(version(expoCore).split('.')[0]) !== EXPO_STUBS_MAJOR) {
  fail(
    `the stubs in ${STUBS} copy expo-modules-core ${EXPO_STUBS_MAJOR}, node_modules has ${version(expoCore)}: ` +
      'compare them with its sources and update them',
  );
}

// The module's Glide calls and the Glide stubs follow the Glide expo-image ships, which the module compiles
// against and the app runs with.
const GLIDE_STUBS_VERSION = '5.0.5';
const gradleGlide = (file) => /glide:glide:(?:\$\{)?([\w.]+)/.exec(readFileSync(file, 'utf8'))?.[1];
const expoImageGradle = readFileSync(join(packageDir('expo-image'), 'android', 'build.gradle'), 'utf8');
const expoImageGlide = /GLIDE_VERSION = "([^"]+)"/.exec(expoImageGradle)?.[1];
const moduleGlide = gradleGlide(join(moduleDir, 'android', 'build.gradle'));
if (expoImageGlide !== GLIDE_STUBS_VERSION || moduleGlide !== expoImageGlide) {
  fail(
    `expo-image uses Glide ${expoImageGlide}, the module's build.gradle ${moduleGlide} and the stubs in ` +
      `${join(STUBS, 'glide')} copy ${GLIDE_STUBS_VERSION}: compare them with Glide's sources and update them`,
  );
}

// The OkHttp stubs copy the OkHttp React Native brings, which expo-image's client and the module use.
const OKHTTP_STUBS_VERSION = '4.9.2';
const rnOkHttp = /^okhttp = "([^"]+)"/m.exec(rnVersions)?.[1];
if (rnOkHttp !== OKHTTP_STUBS_VERSION) {
  fail(
    `React Native uses OkHttp ${rnOkHttp} and the stubs in ${join(STUBS, 'okhttp')} copy ` +
      `${OKHTTP_STUBS_VERSION}: compare them with OkHttp's sources and update them`,
  );
}

const lib = (jar) => join(kotlinHome, 'lib', jar);
const COROUTINES = lib('kotlinx-coroutines-core-jvm.jar');

function sourcesIn(dir, extension) {
  return readdirSync(dir, { recursive: true })
    .filter((file) => file.endsWith(extension))
    .sort()
    .map((file) => join(dir, file));
}

// The compiler jar run on the JDK checked above: bin/kotlinc is a bash script that finds its own java.
// --add-opens as bin/kotlinc passes it, against a reflective-access warning on JDK 9+.
function kotlinc(compilerArgs) {
  const jvm = ['-XX:TieredStopAtLevel=1', '--add-opens', 'java.base/java.util=ALL-UNNAMED'];
  const main = ['-cp', lib('kotlin-compiler.jar'), 'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler'];
  return spawnSync(java, [...jvm, ...main, '-kotlin-home', kotlinHome, ...compilerArgs], {
    encoding: 'utf8',
  });
}

// Each step keeps its classes under a key of all that goes into it, so a warm run rebuilds only what changed.
function compile(name, { tool, sources, classpath = [], flags = [] }) {
  const out = join(BUILD, name);
  const hash = createHash('sha256').update(JSON.stringify([tool, flags, javacVersion, kotlinVersion]));
  for (const entry of classpath) hash.update(entry.key ?? entry);
  for (const file of sources) hash.update(file).update(readFileSync(file));
  const key = hash.digest('hex');
  const stamp = join(out, '.key');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return { dir: out, key };

  // Cleared first: kotlinc writes classes even when -Werror then fails the step.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const cp = classpath.map((entry) => entry.dir ?? entry).join(delimiter);
  const run =
    tool === 'javac'
      ? spawnSync(javac, ['--release', '17', ...flags, '-d', out, ...(cp ? ['-cp', cp] : []), ...sources], {
          encoding: 'utf8',
        })
      : kotlinc([...flags, '-jvm-target', '17', '-d', out, '-classpath', cp, ...sources]);
  if (run.error) fail(`cannot run the compiler for ${name}: ${run.error.message}`);
  const output = `${run.stdout}${run.stderr}`.trim();
  if (run.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    console.error(output);
    fail(`${name} does not compile`);
  }
  if (output) console.log(output);
  writeFileSync(stamp, key);
  console.log(`test:native: compiled ${name}`);
  return { dir: out, key };
}

const strictJava = ['-Xlint:all', '-Werror'];
// Without -Wextra, K2 does not report unused variables or values never read.
const strictKotlin = ['-Werror', '-Wextra'];
const android = compile('android-stubs', {
  tool: 'javac',
  sources: sourcesIn(join(STUBS, 'android'), '.java'),
  flags: strictJava,
});
// expo-modules-core's sources are compiled as they ship: their warnings show but do not fail the run.
const expoJava = compile('expo-java', {
  tool: 'javac',
  sources: [...EXPO_JAVA.map((file) => join(expoSources, file)), ...sourcesIn(join(STUBS, 'expo'), '.java')],
  classpath: [android],
});
// The stubs copy OkHttp 4.9.2's signatures, React Native's (its gradle/libs.versions.toml).
const okhttp = compile('okhttp-stubs', {
  tool: 'javac',
  sources: sourcesIn(join(STUBS, 'okhttp'), '.java'),
  flags: strictJava,
});
const reactSources = join(packageDir('react-native'), 'ReactAndroid', 'src', 'main', 'java');
const reactNetwork = compile('react-network', {
  tool: 'kotlinc',
  sources: REACT_NETWORK.map((file) => join(reactSources, file)),
  classpath: [android, okhttp],
});
// The Glide stubs copy Glide 5.0.5's signatures, the version expo-image's android/build.gradle asks for.
const glide = compile('glide-stubs', {
  tool: 'javac',
  sources: sourcesIn(join(STUBS, 'glide'), '.java'),
  classpath: [android],
  flags: strictJava,
});
const expo = compile('expo-kotlin', {
  tool: 'kotlinc',
  sources: [
    ...EXPO_KOTLIN.map((file) => join(expoSources, file)),
    ...sourcesIn(join(STUBS, 'expo'), '.kt'),
    ...sourcesIn(join(STUBS, 'com'), '.kt'),
  ],
  classpath: [android, expoJava, COROUTINES],
});
const wallpaperModule = compile('module', {
  tool: 'kotlinc',
  sources: [moduleFile, PREFETCH_KT, ASSISTIVE_KT, PACKAGE_KT, ...IMAGE_FILE_KT],
  classpath: [android, glide, expoJava, expo, okhttp, reactNetwork, COROUTINES],
  flags: strictKotlin,
});
const harness = compile('harness', {
  tool: 'kotlinc',
  sources: sourcesIn(HARNESS, '.kt'),
  classpath: [android, glide, expoJava, expo, okhttp, reactNetwork, wallpaperModule, COROUTINES],
  flags: strictKotlin,
});

const runtime = [android, glide, expoJava, expo, okhttp, reactNetwork, wallpaperModule, harness].map(
  (step) => step.dir,
);
const run = spawnSync(
  java,
  [
    `-Dvarnok.fixtures=${FIXTURES}`,
    // Java ignores TMPDIR: the harness's files go where the test run keeps its own, and go with them.
    `-Djava.io.tmpdir=${tmpdir()}`,
    '-cp',
    [...runtime, lib('kotlin-stdlib.jar'), COROUTINES].join(delimiter),
    HARNESS_MAIN,
  ],
  {
    stdio: 'inherit',
  },
);
if (run.error) fail(`cannot run the harness: ${run.error.message}`);
process.exitCode = run.status ?? 1;
