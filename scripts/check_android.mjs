// Checks the Android project as far as a machine without the Android SDK can: builds a
// release web bundle, runs `cap sync android` (offline; no SDK or Java needed) and holds the
// synced project to the rules of scripts/android_checks.mjs. The bundle is built in a
// temporary folder, and whatever web assets the project had before are put back afterwards,
// so a release build in dist/ or android/ is never replaced by this one.
import { spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import ts from 'typescript'
import {
  checkBackupRules,
  checkCapacitorConfig,
  checkDebugNetworkConfig,
  checkLocales,
  checkManifest,
  checkNativePlugin,
  checkPluginLists,
  checkRegistration,
  checkReleaseNetworkConfig,
  importedPluginPackages,
} from './android_checks.mjs'

const root = new URL('..', import.meta.url).pathname
const android = join(root, 'android')
const app = join(android, 'app')
const main = join(app, 'src/main')
const assets = join(main, 'assets')
const javaRoot = join(main, 'java/com/corvane/app')
const APP_ID = 'com.corvane.app'
// The bundle only has to exist and be copied; it is never installed, so no real server.
const CHECK_API_BASE_URL = 'https://api.corvane-check.invalid'
const bin = join(root, 'node_modules/.bin')

/**
 * Filled by check() in the order of the calls and counted once at the end, for the summary line
 * and the exit code.
 */
const results = []
/**
 * Calls `run` at once and expects a plain array of problem texts back, where an empty array is a
 * pass, so `run` has to be synchronous. A throw becomes the check's single problem: a file that
 * cannot be read gives one FAIL line with the error's message, and the checks after it still run.
 */
function check(label, run) {
  let problems
  try {
    problems = run()
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)]
  }
  results.push({ label, problems })
  console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${label}`)
  for (const problem of problems) console.log(`       ${problem}`)
}

function read(path) {
  return readFileSync(path, 'utf8')
}

/**
 * Runs a tool from the project's own node_modules/.bin and waits for it. Its output is captured,
 * so it reaches the terminal only on failure; the throw that follows ends the whole sequence
 * below, because build and sync are not wrapped in check().
 */
function run(command, args, env) {
  const result = spawnSync(join(bin, command), args, { cwd: root, env, encoding: 'utf8' })
  // The status is null when a signal ended the process. That also counts as a failure, and the
  // message then names the signal instead of an exit code.
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '')
    process.stderr.write(result.stderr ?? '')
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`)
  }
  return result.stdout
}

/**
 * Full paths of the files in `dir` and its subfolders; folders themselves are not listed. A `dir`
 * that does not exist throws.
 */
function filesBelow(dir) {
  const files = []
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name)
      if (entry.isDirectory()) walk(path)
      else files.push(path)
    }
  }
  walk(dir)
  return files
}

/** Method names and event names of an exported interface in the client's platform layer. */
function webInterface(file, name) {
  // This is a parse only, without type checking, so just the members written in the interface's
  // own body are seen, not those it inherits.
  const source = ts.createSourceFile(file, read(file), ts.ScriptTarget.Latest, true)
  let found = null
  // Visits top-level statements only. An interface nested inside a namespace is not found and ends
  // in the error below.
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === name) found = node
  })
  if (found === null) throw new Error(`${relative(root, file)} has no interface ${name}`)
  const methods = []
  const events = []
  for (const member of found.members) {
    // Only method signatures count: `foo(): void` is taken, while `foo: () => void` is a property
    // and is passed over.
    if (!ts.isMethodSignature(member)) continue
    const method = member.name.getText(source)
    if (method !== 'addListener') {
      methods.push(method)
      continue
    }
    // Event names come from the type of addListener's first parameter. `'a' | 'b'` gives two
    // events and a lone `'a'` gives one, while a plain `string` gives none. Overloads of
    // addListener add up, since each is a member of its own.
    const eventType = member.parameters[0]?.type
    const literals =
      eventType && ts.isUnionTypeNode(eventType) ? eventType.types : eventType ? [eventType] : []
    for (const literal of literals) {
      if (ts.isLiteralTypeNode(literal) && ts.isStringLiteral(literal.literal))
        events.push(literal.literal.text)
    }
  }
  // The name the native side must answer to is the string passed to registerPlugin, not the
  // interface's name: `registerPlugin<Foo>('Bar')` gives Bar. The pattern expects single quotes
  // and the type argument written out.
  const registered = new RegExp(`registerPlugin<${name}>\\(\\s*'([^']+)'`).exec(source.text)?.[1]
  if (registered === undefined) throw new Error(`${relative(root, file)} never registers ${name}`)
  return { name: registered, methods, events }
}

/**
 * The texts of the client's TypeScript sources, without tests and test support, so that a plugin
 * imported or a token written only in a test does not count.
 */
function clientSources() {
  return filesBelow(join(root, 'src'))
    .filter(
      (f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes('/test_support/'),
    )
    .map(read)
}

// ---- build and sync --------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'corvane-android-check-'))
/**
 * The same path goes to vite as --outDir and into the environment of both tools as
 * CORVANE_WEB_DIR. The copy check later compares this folder with what sync put into the app.
 */
const bundle = join(work, 'www')
// Beside the project (a rename cannot cross file systems), in a git-ignored build folder.
const kept = join(app, 'build', 'assets-kept-by-check')
/**
 * Read before anything is moved: afterwards the folder at this path is the one sync made, which
 * would say nothing about the earlier state.
 */
const hadAssets = existsSync(assets)
// Renaming a folder onto one that still has files in it fails, so leftovers at the target go
// first.
rmSync(kept, { recursive: true, force: true })
const env = { ...process.env, CORVANE_API_BASE_URL: CHECK_API_BASE_URL, CORVANE_WEB_DIR: bundle }
// A dev server address in the shell must not leak into what is checked.
delete env.CORVANE_ANDROID_DEV_SERVER

let failed = false
try {
  console.log('[check:android] vite build (release) into a temporary folder')
  run(
    'vite',
    ['build', '--mode', 'production', '--outDir', bundle, '--emptyOutDir', '--logLevel', 'warn'],
    env,
  )
  // The old assets are moved away rather than copied, so sync starts without them and a file left
  // from an earlier build cannot satisfy the checks below.
  if (hadAssets) renameSync(assets, kept)
  console.log('[check:android] cap sync android')
  run('cap', ['sync', 'android'], env)

  check('the web bundle is copied into the app', () => {
    const copied = join(assets, 'public')
    const problems = []
    // The comparison goes one way, from bundle to app, and looks at presence and size, not at
    // content. Additional files in the app's folder are not reported.
    for (const file of filesBelow(bundle)) {
      const target = join(copied, relative(bundle, file))
      if (!existsSync(target))
        problems.push(`${relative(bundle, file)} is not in ${relative(root, copied)}`)
      else if (statSync(target).size !== statSync(file).size)
        problems.push(`${relative(bundle, file)} differs`)
    }
    // Asked separately because the loop above finds no problem when the bundle is empty.
    if (!existsSync(join(copied, 'index.html'))) problems.push('no index.html in the app')
    return problems
  })
  check('the synced Capacitor settings', () =>
    checkCapacitorConfig(read(join(assets, 'capacitor.config.json')), APP_ID),
  )
  check('every plugin the client imports is in the Android project', () => {
    const imported = importedPluginPackages(clientSources())
    // An empty result is treated as a failed scan, not as a client without plugins; otherwise
    // there would be nothing to compare and the check would lose its meaning.
    if (imported.length === 0) return ['found no plugin imports in src/: the import scan is broken']
    return checkPluginLists(
      imported,
      read(join(android, 'capacitor.settings.gradle')),
      read(join(assets, 'capacitor.plugins.json')),
    )
  })
  check('the manifest: permissions, backup, cleartext, locales', () => {
    // What each library would merge in: the manifests of the projects sync linked.
    const settings = read(join(android, 'capacitor.settings.gradle'))
    const libraries = {}
    // A line such as `project(':some-plugin').projectDir = new
    // File('../node_modules/some-plugin/android')` gives the key some-plugin and a folder taken
    // relative to android/. A project without a manifest at the usual place is left out.
    for (const m of settings.matchAll(
      /project\(':([\w.-]+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g,
    )) {
      const manifest = join(android, m[2], 'src/main/AndroidManifest.xml')
      if (existsSync(manifest)) libraries[m[1]] = read(manifest)
    }
    const cordova = join(android, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')
    if (existsSync(cordova)) libraries['capacitor-cordova-android-plugins'] = read(cordova)
    return checkManifest(read(join(main, 'AndroidManifest.xml')), libraries)
  })
  check('release network configuration: https only', () =>
    checkReleaseNetworkConfig(read(join(main, 'res/xml/network_security_config.xml'))),
  )
  check('debug network configuration: cleartext to the local machine only', () =>
    checkDebugNetworkConfig(read(join(app, 'src/debug/res/xml/network_security_config.xml'))),
  )
  check('backup rules exclude everything', () => [
    ...checkBackupRules(
      read(join(main, 'res/xml/data_extraction_rules.xml')),
      'data_extraction_rules.xml',
    ),
    ...checkBackupRules(read(join(main, 'res/xml/backup_rules.xml')), 'backup_rules.xml'),
  ])
  check('locale list', () => checkLocales(read(join(main, 'res/xml/locales_config.xml'))))
  check('app labels and launcher icons', () => {
    const problems = []
    // Gives undefined when strings.xml has no app_name. A missing strings.xml throws in read()
    // instead, and that error then replaces the other problems of this check.
    const label = (dir) =>
      /<string name="app_name">([^<]+)<\/string>/.exec(
        read(join(main, 'res', dir, 'strings.xml')),
      )?.[1]
    if (label('values') !== 'Corvane') problems.push('the app label is not "Corvane"')
    if (label('values-zh-rCN') === undefined) problems.push('no Chinese app label')
    // Five densities with four icons each make 20 files, and each missing one is reported by
    // itself.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ]) {
        if (!existsSync(join(main, 'res', `mipmap-${density}`, `${icon}.png`)))
          problems.push(`no mipmap-${density}/${icon}.png`)
      }
    }
    if (!existsSync(join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml')))
      problems.push('no adaptive launcher icon')
    return problems
  })
  // Both interfaces are read outside check() because the labels below need their names. If one
  // cannot be read, the outer catch takes the error and none of the checks from here on run.
  const permissionSide = webInterface(
    join(root, 'src/platform/notification_permission.ts'),
    'CorvanePermissionPlugin',
  )
  const pushSide = webInterface(join(root, 'src/platform/push_sdk.ts'), 'CorvanePushPlugin')
  check(`native "${permissionSide.name}" answers every method of the web side`, () =>
    checkNativePlugin(
      read(join(javaRoot, 'permission/CorvanePermissionPlugin.java')),
      permissionSide,
    ),
  )
  check(`native "${pushSide.name}" answers every method and event of the web side`, () =>
    checkNativePlugin(read(join(javaRoot, 'push/CorvanePushPlugin.java')), pushSide),
  )
  check('MainActivity registers both plugins before the bridge starts', () =>
    checkRegistration(read(join(javaRoot, 'MainActivity.java')), [
      'CorvanePermissionPlugin',
      'CorvanePushPlugin',
    ]),
  )
  check('the push vendor is called from one class only, in the opt-in source folder', () => {
    const problems = []
    for (const file of filesBelow(join(app, 'src')).filter((f) => f.endsWith('.java'))) {
      const vendorCalls = /^import\s+com\.umeng\./m.test(read(file))
      const where = relative(app, file)
      if (vendorCalls && where !== 'src/umeng/java/com/corvane/app/push/UmengPushVendor.java') {
        problems.push(`${where} calls the vendor's SDK`)
      }
    }
    for (const folder of ['src/umeng/java', 'src/nopush/java']) {
      if (!existsSync(join(app, folder, 'com/corvane/app/push/PushVendorFactory.java'))) {
        problems.push(`${folder} has no PushVendorFactory`)
      }
    }
    const manifest = read(join(main, 'AndroidManifest.xml'))
    for (const m of manifest.matchAll(/android:name="(UMENG_\w+)"\s+android:value="([^"]*)"/g)) {
      // The whole value must be one placeholder such as `${SOME_KEY}`; a literal or empty value is
      // reported. The problem names the key only, so the value itself is not printed.
      if (!/^\$\{\w+\}$/.test(m[2]))
        problems.push(`${m[1]} has a value in the manifest instead of a build setting`)
    }
    return problems
  })
  check('the token is kept in the Keystore-backed store, never in plain preferences', () => {
    const problems = []
    const secure = read(join(root, 'src/platform/secure_storage.ts'))
    // This looks at the source text and does not run it. Both patterns must match, so renaming
    // `keystore` or reshaping the conditional fails the check even when the behaviour stays the
    // same; change the patterns along with that file.
    if (
      !/isNativePlatform\(\)\s*\?\s*keystore\s*:/.test(secure) ||
      !/SecureStoragePlugin\.set\(/.test(secure)
    ) {
      problems.push(
        'src/platform/secure_storage.ts does not use the secure storage plugin on the phone',
      )
    }
    for (const source of clientSources()) {
      const plain = /\bpreferences\.set\(\s*['"]token['"]/.exec(source)
      if (plain) problems.push(`the token is written to plain preferences: ${plain[0]}`)
    }
    return problems
  })
  check('generated files are git-ignored', () => {
    const inGit = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], {
      cwd: root,
      encoding: 'utf8',
    })
    // Outside a git work tree there are no ignore rules to ask, so the check passes.
    if (inGit.status !== 0) return []
    const generated = [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json',
      'android/app/src/main/res/xml/config.xml',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'android/app/build/outputs/apk/release/app-release.apk',
      'android/local.properties',
      'android/app/release.jks',
    ]
    // With --no-index git answers from the ignore rules alone, even for a path that is already
    // tracked, and the paths need not exist. It prints the ignored ones and exits with 1 when
    // there are none, so the output is used and not the status.
    const ignored = spawnSync('git', ['check-ignore', '--no-index', ...generated], {
      cwd: root,
      encoding: 'utf8',
    })
    const listed = (ignored.stdout ?? '').split('\n').filter(Boolean)
    return generated
      .filter((path) => !listed.includes(path))
      .map((path) => `${path} is not git-ignored`)
  })
} catch (error) {
  failed = true
  console.error(`[check:android] ${error instanceof Error ? error.message : String(error)}`)
} finally {
  rmSync(join(assets, 'public'), { recursive: true, force: true })
  if (hadAssets && existsSync(kept)) {
    // The folder that sync filled has to go before the kept one can be renamed back to its place.
    rmSync(assets, { recursive: true, force: true })
    renameSync(kept, assets)
  }
  rmSync(work, { recursive: true, force: true })
}

const failures = results.filter((r) => r.problems.length > 0).length
console.log(`check:android: ${results.length - failures} passed, ${failures} failed`)
// `failed` covers errors outside check(), which leave no entry in `results`: a failed vite build
// prints "0 passed, 0 failed" and still exits with 1. The exit comes after the try statement
// because process.exit() inside it would skip the clean-up in `finally`.
if (failed || failures > 0) process.exit(1)
