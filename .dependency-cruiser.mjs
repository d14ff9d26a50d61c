/**
 * The layer rules of the client and the server, checked by `npm run lint`. Tests are held to
 * the same rules as the code next to them.
 * @type {import('dependency-cruiser').IConfiguration}
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Modules import each other in one direction only. A lazily loaded screen (a dynamic ' +
        'import in src/routes.ts) may use the routes again: loading it later closes no circle.',
      from: { path: '^(src|server/src)/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'services-know-no-ui',
      severity: 'error',
      comment:
        'Services serve every screen and run without one: they import no screens, components ' +
        'or navigation; start-up hands them what they need to show (e.g. the avatar cropper).',
      from: { path: '^src/services/' },
      to: {
        path: ['^src/screens/', '^src/components/', '^src/navigation\\.tsx$', '^src/routes\\.ts$'],
      },
    },
    {
      name: 'platform-is-the-bottom',
      severity: 'error',
      comment:
        'The device layer wraps plugins and browser APIs only: no services, screens or theme ' +
        '(callers pass what it needs, e.g. the colours of the closed page).',
      from: { path: '^src/platform/' },
      to: { path: ['^src/services/', '^src/screens/', '^src/theme/'] },
    },
    {
      name: 'models-only-need-utils',
      severity: 'error',
      comment: 'Models are plain data: they import other models and utils, nothing above.',
      from: { path: '^src/models/' },
      to: { path: '^src/', pathNot: ['^src/models/', '^src/utils/'] },
    },
    {
      name: 'components-know-no-screens',
      severity: 'error',
      comment: 'Components are the parts screens are built of; a screen is never one of them.',
      from: { path: '^src/components/' },
      to: { path: '^src/screens/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a layer that needs another's types depends on it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
