// The rules the Android project is held to, as pure functions over file contents, so that
// scripts/check_android.mjs can apply them to the synced project and its tests to fixtures.
// Each check returns a list of problems; an empty list means it holds.

/** The permissions the app declares: network, and notifications on Android 13+. */
export const EXPECTED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
]

/** The locales of the app's own texts. */
export const EXPECTED_LOCALES = ['zh-CN', 'en-US']

/** Hosts a debug build may reach over plain http: the developer's machine, via `adb reverse`. */
export const DEBUG_CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost']

// ---- a small XML reader (Android resource and manifest files: no CDATA, no DTD) ----------

/**
 * Parses XML into { name, attributes, children, text }. Throws on unbalanced tags, so a
 * broken file fails the check instead of passing by matching nothing.
 */
export function parseXml(source) {
  const text = source.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '')
  const root = { name: '#document', attributes: {}, children: [], text: '' }
  const stack = [root]
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g
  let last = 0
  for (let match = tag.exec(text); match !== null; match = tag.exec(text)) {
    const between = text.slice(last, match.index)
    if (/[<>]/.test(between))
      throw new Error(`unreadable markup near "${between.trim().slice(0, 40)}"`)
    stack[stack.length - 1].text += between
    last = tag.lastIndex
    const [, closing, name, rawAttributes, selfClosing] = match
    if (closing) {
      const open = stack.pop()
      if (open === undefined || open.name !== name) {
        throw new Error(`</${name}> closes <${open?.name ?? 'nothing'}>`)
      }
      continue
    }
    const attributes = {}
    for (const a of rawAttributes.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes[a[1]] = a[2] ?? a[3]
    }
    const element = { name, attributes, children: [], text: '' }
    stack[stack.length - 1].children.push(element)
    if (!selfClosing) stack.push(element)
  }
  if (/[<>]/.test(text.slice(last))) throw new Error('unreadable markup at the end')
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1].name}> is never closed`)
  if (root.children.length !== 1) throw new Error('expected exactly one root element')
  return root.children[0]
}

/** Every element named `name` below `element`, at any depth. */
export function findAll(element, name) {
  const found = []
  const walk = (node) => {
    for (const child of node.children) {
      if (child.name === name) found.push(child)
      walk(child)
    }
  }
  walk(element)
  return found
}

function sameSet(actual, expected) {
  return actual.length === expected.length && expected.every((e) => actual.includes(e))
}

// ---- the manifest ----------------------------------------------------------------------

/**
 * The app's manifest: the permissions are exactly the expected ones, every permission a
 * library merges in is either expected or removed here, no backup, no cleartext, the
 * locale list. `libraryManifests` maps a library's name to its manifest text.
 */
export function checkManifest(manifestSource, libraryManifests = {}) {
  const problems = []
  const manifest = parseXml(manifestSource)
  const uses = findAll(manifest, 'uses-permission')
  const declared = []
  const removed = []
  for (const permission of uses) {
    const name = permission.attributes['android:name']
    if (permission.attributes['tools:node'] === 'remove') removed.push(name)
    else declared.push(name)
  }
  for (const name of declared) {
    if (!EXPECTED_PERMISSIONS.includes(name)) problems.push(`the manifest asks for ${name}`)
  }
  for (const name of EXPECTED_PERMISSIONS) {
    if (!declared.includes(name)) problems.push(`the manifest does not ask for ${name}`)
  }
  for (const name of removed) {
    if (EXPECTED_PERMISSIONS.includes(name))
      problems.push(`the manifest removes ${name}, which the app needs`)
  }
  if (findAll(manifest, 'uses-permission-sdk-23').length > 0) {
    problems.push('the manifest asks for permissions through uses-permission-sdk-23')
  }
  for (const [library, source] of Object.entries(libraryManifests)) {
    let libraryManifest
    try {
      libraryManifest = parseXml(source)
    } catch (error) {
      problems.push(`${library}'s manifest cannot be read: ${error.message}`)
      continue
    }
    for (const permission of findAll(libraryManifest, 'uses-permission')) {
      const name = permission.attributes['android:name']
      if (!EXPECTED_PERMISSIONS.includes(name) && !removed.includes(name)) {
        problems.push(`${library} merges ${name} into the app and the manifest does not remove it`)
      }
    }
  }

  const applications = findAll(manifest, 'application')
  if (applications.length !== 1) {
    problems.push(`expected one <application>, found ${applications.length}`)
    return problems
  }
  const app = applications[0].attributes
  if (app['android:allowBackup'] !== 'false') problems.push('android:allowBackup is not "false"')
  if (app['android:fullBackupContent'] === undefined)
    problems.push('android:fullBackupContent is not set')
  if (app['android:dataExtractionRules'] === undefined)
    problems.push('android:dataExtractionRules is not set')
  const cleartext = app['android:usesCleartextTraffic']
  if (cleartext !== undefined && cleartext !== 'false')
    problems.push('android:usesCleartextTraffic allows plain http')
  if (app['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    problems.push('android:networkSecurityConfig is not @xml/network_security_config')
  }
  if (app['android:localeConfig'] !== '@xml/locales_config')
    problems.push('android:localeConfig is not @xml/locales_config')
  return problems
}

/** The release network configuration: https only, everywhere. */
export function checkReleaseNetworkConfig(source) {
  const problems = []
  if (/capacitor:cleartext/.test(source))
    problems.push('the Capacitor CLI switched cleartext on (server.cleartext)')
  const config = parseXml(source)
  const base = findAll(config, 'base-config')
  if (base.length !== 1 || base[0].attributes.cleartextTrafficPermitted !== 'false') {
    problems.push('the release base-config does not forbid cleartext')
  }
  for (const element of [...findAll(config, 'domain-config'), ...findAll(config, 'base-config')]) {
    if (element.attributes.cleartextTrafficPermitted === 'true')
      problems.push(`a release <${element.name}> allows cleartext`)
  }
  if (findAll(config, 'certificates').some((c) => c.attributes.src === 'user')) {
    problems.push('the release trusts user-installed certificates')
  }
  return problems
}

/** The debug network configuration: cleartext only to the developer's own machine. */
export function checkDebugNetworkConfig(source) {
  const problems = []
  const config = parseXml(source)
  for (const base of findAll(config, 'base-config')) {
    if (base.attributes.cleartextTrafficPermitted === 'true')
      problems.push('the debug base-config allows cleartext everywhere')
  }
  for (const domainConfig of findAll(config, 'domain-config')) {
    if (domainConfig.attributes.cleartextTrafficPermitted !== 'true') continue
    for (const domain of findAll(domainConfig, 'domain')) {
      const host = domain.text.trim()
      if (!DEBUG_CLEARTEXT_HOSTS.includes(host))
        problems.push(`the debug build allows cleartext to ${host}`)
      if (domain.attributes.includeSubdomains === 'true')
        problems.push(`the debug build allows cleartext below ${host}`)
    }
  }
  return problems
}

/** Backup rules (either file kind): exclusions only, never an include. */
export function checkBackupRules(source, label) {
  const problems = []
  const rules = parseXml(source)
  if (findAll(rules, 'include').length > 0) problems.push(`${label} includes data in a backup`)
  const sections =
    rules.name === 'data-extraction-rules' ? ['cloud-backup', 'device-transfer'] : [null]
  for (const section of sections) {
    const scopes = section === null ? [rules] : findAll(rules, section)
    if (scopes.length === 0) problems.push(`${label} has no <${section}> section`)
    for (const scope of scopes) {
      const excluded = findAll(scope, 'exclude').map((e) => e.attributes.domain)
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        if (!excluded.includes(domain))
          problems.push(`${label}${section ? ` (${section})` : ''} does not exclude ${domain}`)
      }
    }
  }
  return problems
}

export function checkLocales(source) {
  const locales = findAll(parseXml(source), 'locale').map((l) => l.attributes['android:name'])
  return sameSet(locales, EXPECTED_LOCALES)
    ? []
    : [`the locale list is ${locales.join(', ') || 'empty'}, not ${EXPECTED_LOCALES.join(', ')}`]
}

// ---- plugins ---------------------------------------------------------------------------

/** Packages of Capacitor plugins that the client's source imports (core is the runtime). */
export function importedPluginPackages(sources) {
  const found = new Set()
  const importPattern =
    /(?:from\s+|import\s*\(\s*|import\s+)['"]((?:@capacitor(?:-community)?\/[\w.-]+)|(?:capacitor-[\w.-]+))['"]/g
  for (const source of sources) {
    for (const match of source.matchAll(importPattern)) {
      if (match[1] !== '@capacitor/core') found.add(match[1])
    }
  }
  return [...found].sort()
}

/** Every imported plugin is in the generated Gradle settings and the generated plugin list. */
export function checkPluginLists(imported, settingsGradle, pluginsJson) {
  const problems = []
  const listed = JSON.parse(pluginsJson).map((p) => p.pkg)
  const included = [
    ...settingsGradle.matchAll(/project\(':([\w.-]+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g),
  ].map((m) => m[2])
  for (const pkg of imported) {
    if (!listed.includes(pkg))
      problems.push(`${pkg} is imported but missing from capacitor.plugins.json`)
    if (!included.some((dir) => dir.includes(`/node_modules/${pkg}/`))) {
      problems.push(`${pkg} is imported but missing from capacitor.settings.gradle`)
    }
  }
  return problems
}

/**
 * A native plugin class: its registered name and one @PluginMethod per method the web side
 * calls (`methods`), and, for events, a notifyListeners call per event name.
 */
export function checkNativePlugin(javaSource, { name, methods, events = [] }) {
  const problems = []
  const code = javaSource.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '')
  const declared =
    /@CapacitorPlugin\s*\(([\s\S]*?)\)\s*public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(code)
  if (declared === null) return [`no public @CapacitorPlugin class extending Plugin`]
  const registered = /\bname\s*=\s*"([^"]+)"/.exec(declared[1])
  if (registered?.[1] !== name)
    problems.push(`${declared[2]} is registered as "${registered?.[1]}", not "${name}"`)
  for (const method of methods) {
    const pattern = new RegExp(
      `@PluginMethod(?:\\s*\\([^)]*\\))?\\s+public\\s+void\\s+${method}\\s*\\(\\s*PluginCall\\s+\\w+\\s*\\)`,
    )
    if (!pattern.test(code))
      problems.push(`${declared[2]} has no public @PluginMethod ${method}(PluginCall)`)
  }
  for (const event of events) {
    if (!new RegExp(`notifyListeners\\(\\s*"${event}"`).test(code))
      problems.push(`${declared[2]} never sends "${event}"`)
  }
  return problems
}

/** MainActivity registers each of the app's own plugins before the bridge starts. */
export function checkRegistration(mainActivitySource, pluginClasses) {
  const problems = []
  const code = mainActivitySource.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '')
  const onCreate = /void\s+onCreate\s*\([^)]*\)\s*\{([\s\S]*?)\n\s{4}\}/.exec(code)
  if (onCreate === null) return ['MainActivity has no onCreate']
  const body = onCreate[1]
  const superCall = body.indexOf('super.onCreate(')
  if (superCall < 0) problems.push('MainActivity.onCreate does not call super.onCreate')
  for (const pluginClass of pluginClasses) {
    const at = body.indexOf(`registerPlugin(${pluginClass}.class)`)
    if (at < 0) problems.push(`MainActivity does not register ${pluginClass}`)
    else if (superCall >= 0 && at > superCall)
      problems.push(`MainActivity registers ${pluginClass} after super.onCreate`)
  }
  return problems
}

/** The generated Capacitor settings: https scheme, no dev server, no cleartext, no mixed content. */
export function checkCapacitorConfig(configJson, appId) {
  const problems = []
  const config = JSON.parse(configJson)
  if (config.appId !== appId) problems.push(`appId is ${config.appId}, not ${appId}`)
  if (config.server?.androidScheme !== 'https') problems.push('server.androidScheme is not https')
  if (config.server?.url !== undefined)
    problems.push(`the app loads ${config.server.url} instead of its bundle`)
  if (config.server?.cleartext === true) problems.push('server.cleartext is on')
  if (config.android?.allowMixedContent === true) problems.push('android.allowMixedContent is on')
  return problems
}
