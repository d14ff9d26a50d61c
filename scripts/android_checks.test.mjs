// The Android rules against small fixtures: each fault they exist for must be reported, and
// the project's real files must pass.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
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
  parseXml,
} from './android_checks.mjs'

/**
 * Resolved from this module's own location, so the project files are found whatever directory the
 * tests are started from.
 */
const root = new URL('..', import.meta.url).pathname
const main = join(root, 'android/app/src/main')
const read = (path) => readFileSync(path, 'utf8')
/**
 * Read while the module loads: if the file is missing, the run stops here, before a single test is
 * registered.
 */
const realManifest = read(join(main, 'AndroidManifest.xml'))

/**
 * Builds an app manifest that passes checkManifest by default, so a test changes just the part it
 * is about. Permissions are given without their "android.permission." prefix. A given
 * `application` replaces the whole attribute string and is not merged with the default, so a
 * caller repeats the attributes it wants to keep.
 */
function manifest({
  permissions = ['INTERNET', 'POST_NOTIFICATIONS'],
  removed = [],
  application = '',
} = {}) {
  const app =
    application ||
    'android:allowBackup="false" android:fullBackupContent="@xml/backup_rules" android:dataExtractionRules="@xml/data_extraction_rules" android:networkSecurityConfig="@xml/network_security_config" android:localeConfig="@xml/locales_config"'
  // Entries from `removed` carry tools:node="remove", which is what makes checkManifest count them
  // as removed and not as declared. The tools namespace is declared for them on the root element.
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application ${app}><activity android:name=".MainActivity" /></application>
  ${permissions.map((p) => `<uses-permission android:name="android.permission.${p}" />`).join('\n  ')}
  ${removed.map((p) => `<uses-permission android:name="android.permission.${p}" tools:node="remove" />`).join('\n  ')}
</manifest>`
}

/**
 * A library's manifest with nothing but permissions. It needs no <application>, since
 * checkManifest looks for that element in the app's manifest alone.
 */
const library = (...permissions) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${permissions
    .map((p) => `<uses-permission android:name="android.permission.${p}"/>`)
    .join('')}</manifest>`

describe('parseXml', () => {
  it('reads nesting, attributes and text, and skips comments', () => {
    // If the comment were not stripped first, its <b/> would turn up as a child ahead of c. The
    // single quotes around y exercise the second quoting style of the attribute pattern, and the
    // self-closing d must not swallow what follows it.
    const doc = parseXml('<a x="1"><!-- <b/> --><c y=\'2\'>hi</c><d/></a>')
    assert.equal(doc.name, 'a')
    assert.deepEqual(
      doc.children.map((c) => [c.name, c.attributes, c.text]),
      [
        ['c', { y: '2' }, 'hi'],
        ['d', {}, ''],
      ],
    )
  })
  it('refuses broken markup instead of matching nothing', () => {
    // Each of the three fails at a different point: </a> meets the still open b, then a is left on
    // the stack at the end, and last the unquoted x=1 keeps <b> from matching as a tag, so its
    // brackets are found in the text between tags.
    assert.throws(() => parseXml('<a><b></a>'))
    assert.throws(() => parseXml('<a>'))
    assert.throws(() => parseXml('<a><b x=1/></a>'))
  })
})

describe('checkManifest', () => {
  it('passes the expected permissions and settings', () => {
    // The default attributes leave android:usesCleartextTraffic out, which the check accepts just
    // as it accepts "false".
    assert.deepEqual(checkManifest(manifest()), [])
  })
  it('reports an extra permission', () => {
    assert.deepEqual(
      checkManifest(manifest({ permissions: ['INTERNET', 'POST_NOTIFICATIONS', 'CAMERA'] })),
      ['the manifest asks for android.permission.CAMERA'],
    )
  })
  it('reports a missing permission', () => {
    assert.deepEqual(checkManifest(manifest({ permissions: ['INTERNET'] })), [
      'the manifest does not ask for android.permission.POST_NOTIFICATIONS',
    ])
  })
  it('reports a permission a library merges in unless the manifest removes it', () => {
    // The library brings in two permissions but one is reported: INTERNET is expected in the app
    // anyway, CAMERA is not.
    const libraries = { 'capacitor-camera': library('CAMERA', 'INTERNET') }
    assert.deepEqual(checkManifest(manifest(), libraries), [
      'capacitor-camera merges android.permission.CAMERA into the app and the manifest does not remove it',
    ])
    // The remove entry settles the library's CAMERA without itself being reported as a permission
    // the app asks for.
    assert.deepEqual(checkManifest(manifest({ removed: ['CAMERA'] }), libraries), [])
  })
  it('reports removing a permission the app needs', () => {
    // INTERNET is both declared and removed in this fixture. Declaring it does not hide the
    // removal, because the two lists are checked separately.
    assert.ok(
      checkManifest(manifest({ removed: ['INTERNET'] })).includes(
        'the manifest removes android.permission.INTERNET, which the app needs',
      ),
    )
  })
  // Each row spells out the full attribute string with one fault in it, and the comparison with a
  // one-item list also proves that the other attributes raise nothing. "Backup on" and "backup
  // unset" share a message because anything but an explicit "false" is refused.
  for (const [fault, application, expected] of [
    [
      'backup on',
      'android:allowBackup="true" android:fullBackupContent="@xml/b" android:dataExtractionRules="@xml/d" android:networkSecurityConfig="@xml/network_security_config" android:localeConfig="@xml/locales_config"',
      'android:allowBackup is not "false"',
    ],
    [
      'backup unset',
      'android:fullBackupContent="@xml/b" android:dataExtractionRules="@xml/d" android:networkSecurityConfig="@xml/network_security_config" android:localeConfig="@xml/locales_config"',
      'android:allowBackup is not "false"',
    ],
    [
      'cleartext on',
      'android:allowBackup="false" android:usesCleartextTraffic="true" android:fullBackupContent="@xml/b" android:dataExtractionRules="@xml/d" android:networkSecurityConfig="@xml/network_security_config" android:localeConfig="@xml/locales_config"',
      'android:usesCleartextTraffic allows plain http',
    ],
    [
      'no network configuration',
      'android:allowBackup="false" android:fullBackupContent="@xml/b" android:dataExtractionRules="@xml/d" android:localeConfig="@xml/locales_config"',
      'android:networkSecurityConfig is not @xml/network_security_config',
    ],
  ]) {
    it(`reports ${fault}`, () => {
      assert.deepEqual(checkManifest(manifest({ application })), [expected])
    })
  }
  it('passes the app manifest with the linked libraries', () => {
    assert.deepEqual(checkManifest(realManifest), [])
  })
})

describe('network configurations', () => {
  // The tests below make their faulty variants by replacing exact text in this real file. If that
  // text is reworded, the replacement changes nothing and the test expecting a fault fails, so
  // adjust the search strings together with the file.
  const release = read(join(main, 'res/xml/network_security_config.xml'))
  it('passes the project files', () => {
    assert.deepEqual(checkReleaseNetworkConfig(release), [])
    assert.deepEqual(
      checkDebugNetworkConfig(
        read(join(root, 'android/app/src/debug/res/xml/network_security_config.xml')),
      ),
      [],
    )
  })
  it('reports cleartext in a release', () => {
    const open = release.replace(
      'cleartextTrafficPermitted="false"',
      'cleartextTrafficPermitted="true"',
    )
    // The number of problems is left open: a base-config set to "true" is reported twice, once for
    // not forbidding cleartext and once for allowing it.
    assert.ok(checkReleaseNetworkConfig(open).length > 0)
    // The base-config still forbids cleartext here, so the exception for a single host must be
    // caught by itself.
    const domain = release.replace(
      '</network-security-config>',
      '<domain-config cleartextTrafficPermitted="true"><domain>api.example.com</domain></domain-config></network-security-config>',
    )
    assert.deepEqual(checkReleaseNetworkConfig(domain), [
      'a release <domain-config> allows cleartext',
    ])
  })
  it('reports the CLI having switched cleartext on', () => {
    // The marker sits in an XML comment, which parseXml throws away. This passes only while the
    // check searches the raw source for it.
    const marked = release.replace(
      '<base-config',
      '<!-- capacitor:cleartext created ref -->\n<base-config',
    )
    assert.ok(checkReleaseNetworkConfig(marked).some((p) => p.includes('server.cleartext')))
  })
  it('reports user certificates in a release', () => {
    const user = release.replace(
      '<certificates src="system" />',
      '<certificates src="system" /><certificates src="user" />',
    )
    assert.deepEqual(checkReleaseNetworkConfig(user), [
      'the release trusts user-installed certificates',
    ])
  })
  it('reports debug cleartext beyond the local machine', () => {
    const lan = `<network-security-config><base-config cleartextTrafficPermitted="false"/>
      <domain-config cleartextTrafficPermitted="true"><domain>127.0.0.1</domain><domain includeSubdomains="true">example.com</domain></domain-config></network-security-config>`
    assert.deepEqual(checkDebugNetworkConfig(lan), [
      'the debug build allows cleartext to example.com',
      'the debug build allows cleartext below example.com',
    ])
    assert.deepEqual(
      checkDebugNetworkConfig(
        '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
      ),
      ['the debug base-config allows cleartext everywhere'],
    )
  })
})

describe('backup rules and locales', () => {
  it('passes the project files', () => {
    // The second argument is just the label that opens each message. Whether the sections are
    // checked one by one depends on the root element's name.
    assert.deepEqual(
      checkBackupRules(read(join(main, 'res/xml/data_extraction_rules.xml')), 'd'),
      [],
    )
    assert.deepEqual(checkBackupRules(read(join(main, 'res/xml/backup_rules.xml')), 'b'), [])
    assert.deepEqual(checkLocales(read(join(main, 'res/xml/locales_config.xml'))), [])
  })
  it('reports an include and a domain left in', () => {
    // Only root is excluded, so four of the five domains are reported, in the order the check
    // lists them. sharedpref is among them because an include does not count as an exclude.
    const rules =
      '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="root" path="."/></full-backup-content>'
    assert.deepEqual(checkBackupRules(rules, 'b'), [
      'b includes data in a backup',
      'b does not exclude file',
      'b does not exclude database',
      'b does not exclude sharedpref',
      'b does not exclude external',
    ])
  })
  it('reports a data extraction file without its device-transfer section', () => {
    // cloud-backup excludes all five domains, which leaves the absent section as the single
    // problem. No domains are reported for a section that does not exist.
    const rules = `<data-extraction-rules><cloud-backup>${[
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
    ]
      .map((d) => `<exclude domain="${d}" path="."/>`)
      .join('')}</cloud-backup></data-extraction-rules>`
    assert.deepEqual(checkBackupRules(rules, 'd'), ['d has no <device-transfer> section'])
  })
  it('reports a wrong locale list', () => {
    assert.equal(
      checkLocales('<locale-config><locale android:name="zh-CN"/></locale-config>').length,
      1,
    )
  })
})

describe('plugins', () => {
  it('finds plugin imports but not the runtime', () => {
    const sources = [
      "import { Camera } from '@capacitor/camera'\nimport { Capacitor } from '@capacitor/core'",
      "import { Media } from '@capacitor-community/media'\nconst x = await import('capacitor-secure-storage-plugin')",
    ]
    assert.deepEqual(importedPluginPackages(sources), [
      '@capacitor-community/media',
      '@capacitor/camera',
      'capacitor-secure-storage-plugin',
    ])
  })
  it('reports an imported plugin that sync did not link', () => {
    // The package is recognised by the node_modules path in projectDir, not by the
    // ':capacitor-app' project name, so the path has to stay realistic.
    const settings =
      "include ':capacitor-app'\nproject(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')"
    const list = JSON.stringify([{ pkg: '@capacitor/app', classpath: 'x' }])
    assert.deepEqual(checkPluginLists(['@capacitor/app'], settings, list), [])
    // The two generated files are checked independently, so a plugin absent from both gives two
    // problems.
    assert.deepEqual(checkPluginLists(['@capacitor/app', '@capacitor/camera'], settings, list), [
      '@capacitor/camera is imported but missing from capacitor.plugins.json',
      '@capacitor/camera is imported but missing from capacitor.settings.gradle',
    ])
  })
  // The commented-out `gone` is deliberate fixture content: the test for missing methods below
  // depends on it.
  const plugin = `@CapacitorPlugin(name = "CorvaneThing")
public class ThingPlugin extends Plugin {
    @PluginMethod
    public void ping(PluginCall call) { notifyListeners("pong", new JSObject(), false); }
    // @PluginMethod public void gone(PluginCall call) {}
}`
  it('passes a plugin with every method and event', () => {
    assert.deepEqual(
      checkNativePlugin(plugin, { name: 'CorvaneThing', methods: ['ping'], events: ['pong'] }),
      [],
    )
  })
  it('reports a wrong name, a missing (or commented-out) method and a missing event', () => {
    // Without stripping Java comments first, the pattern would match the commented `gone` and miss
    // the fault. A wrong registered name does not end the check, so all three problems come back
    // together.
    assert.deepEqual(
      checkNativePlugin(plugin, {
        name: 'CorvaneOther',
        methods: ['ping', 'gone'],
        events: ['pong', 'pang'],
      }),
      [
        'ThingPlugin is registered as "CorvaneThing", not "CorvaneOther"',
        'ThingPlugin has no public @PluginMethod gone(PluginCall)',
        'ThingPlugin never sends "pang"',
      ],
    )
  })
  it('reports a plugin registered late or not at all', () => {
    // The indentation matters: checkRegistration takes the end of onCreate to be a closing brace
    // on a new line after exactly four spaces. Body lines are passed in with eight.
    const activity = (body) => `public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
${body}
    }
}`
    const good = activity(
      '        registerPlugin(A.class);\n        registerPlugin(B.class);\n        super.onCreate(savedInstanceState);',
    )
    assert.deepEqual(checkRegistration(good, ['A', 'B']), [])
    // Order is judged by position in the method's text: B stands after the super call, A before
    // it.
    const late = activity(
      '        registerPlugin(A.class);\n        super.onCreate(savedInstanceState);\n        registerPlugin(B.class);',
    )
    assert.deepEqual(checkRegistration(late, ['A', 'B']), [
      'MainActivity registers B after super.onCreate',
    ])
    // The commented call stands before super.onCreate, so it would pass as a proper registration
    // if comments were not removed.
    const commented = activity(
      '        // registerPlugin(A.class);\n        super.onCreate(savedInstanceState);',
    )
    assert.deepEqual(checkRegistration(commented, ['A']), ['MainActivity does not register A'])
  })
})

describe('checkCapacitorConfig', () => {
  // No url, cleartext or android key is present, and the check accepts their absence.
  const base = { appId: 'com.corvane.app', server: { androidScheme: 'https' } }
  it('passes the https scheme', () => {
    assert.deepEqual(checkCapacitorConfig(JSON.stringify(base), 'com.corvane.app'), [])
  })
  it('reports a dev server, cleartext, mixed content and an http scheme', () => {
    // Four faults at once show that none of them cuts the check short. The appId is right, so no
    // fifth message appears, and the expected list follows the order in which the check tests the
    // settings.
    const bad = {
      appId: 'com.corvane.app',
      server: { androidScheme: 'http', url: 'http://10.0.2.2:5173', cleartext: true },
      android: { allowMixedContent: true },
    }
    assert.deepEqual(checkCapacitorConfig(JSON.stringify(bad), 'com.corvane.app'), [
      'server.androidScheme is not https',
      'the app loads http://10.0.2.2:5173 instead of its bundle',
      'server.cleartext is on',
      'android.allowMixedContent is on',
    ])
  })
})
