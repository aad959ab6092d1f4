// The import arrows the layout keeps; `npm run check` runs it (`npm run deps`).
const APP = '^app/src/';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports: split the shared part into a module both import.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'controller-to-controller',
      severity: 'error',
      comment:
        "A screen's controller imports no other screen's controller; shared code lives in controllers/shared/.",
      from: { path: `${APP}controllers/[^/]+$` },
      to: { path: `${APP}controllers/[^/]+$` },
    },
    {
      name: 'core-to-ui',
      severity: 'error',
      comment:
        'controllers/, service/, helpers/ and crypto/ run without the UI: no @ionic/*, no .vue files.',
      from: { path: `${APP}(controllers|service|helpers|crypto)/` },
      to: { path: ['(^|/)node_modules/@ionic/', '\\.vue$'] },
    },
    {
      name: 'page-imports',
      severity: 'error',
      comment:
        'A page imports only composables and components; a constant it needs comes through its composable.',
      from: { path: `${APP}pages/` },
      to: {
        path: `${APP}`,
        pathNot: [`${APP}(composables|components|pages|theme|assets)/`],
      },
    },
    {
      name: 'helper-imports',
      severity: 'error',
      comment:
        'helpers/ import nothing else of the app but the types of service/types (records) and platform/types (device interfaces).',
      from: { path: `${APP}helpers/` },
      to: {
        path: `${APP}`,
        pathNot: [`${APP}helpers/`, `${APP}(service|platform)/types\\.ts$`],
      },
    },
    {
      name: 'controller-builds-deps',
      severity: 'error',
      comment:
        'A controller is handed its dependencies by its composable; it never reads the app context (shell/context).',
      from: { path: `${APP}controllers/` },
      to: { path: `${APP}shell/context` },
    },
    {
      name: 'platform-to-ui',
      severity: 'error',
      comment: 'Platform adapters run without the screen framework: no @ionic/*, no .vue files.',
      from: { path: `${APP}platform/` },
      to: { path: ['(^|/)node_modules/@ionic/', '\\.vue$'] },
    },
    {
      name: 'service-to-plugin',
      severity: 'error',
      comment: 'Server services are handed what they need; they do not reach into Fastify plugins.',
      from: { path: '^server/src/services/' },
      to: { path: '^server/src/plugins/' },
    },
  ],
  options: {
    includeOnly: ['^app/src/', '^server/src/', '^node_modules/@ionic/'],
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a circle of types is still a circle to read.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.vue', '.json'],
    },
    cache: false,
    progress: { type: 'none' },
  },
};
