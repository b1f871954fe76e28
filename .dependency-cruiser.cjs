/**
 * The import graph's rules, checked by `npm run lint` (`npm run lint:imports`): no cycle, and every import
 * points down the layers. The layers, lowest first; each imports only from those before it, and from itself:
 *
 *   catalogue/                             the contract of app and service, plain TypeScript: no package, no Node
 *   src/app/platform/                      the device's adapters
 *   src/app/shell/                         the shared state, records, start-up, side menu and widgets
 *   src/app/services/                      the request layer, the catalogue's endpoints, the favourites store
 *   src/app/street-map/, src/app/offline/, src/app/walk/
 *                                          the map view; the guides downloaded for use without network; a route's
 *                                          walk (side by side)
 *   src/app/screens/                       one folder per screen
 *
 * The service (server/) and the app (src/) never import each other; the root component, which starts the app,
 * stands above the services it starts. Tests, doubles and test beds follow the same rules as the code.
 */

/** Paths of the app's layers, lowest first. */
const app = 'src/app/';
const layer = {
  platform: `^${app}platform/`,
  shell: `^${app}shell/`,
  services: `^${app}services/`,
  streetMap: `^${app}street-map/`,
  offline: `^${app}offline/`,
  walk: `^${app}walk/`,
  screens: `^${app}screens/`,
};

/** The root component, which starts the app: above the services it starts, though the shell holds it. */
const rootComponent = `^${app}shell/ovantas-app(\\.spec)?\\.ts$`;

/** A rule that a layer does not import from the given paths. */
function notFrom(name, from, to, comment) {
  return { name, comment, severity: 'error', from: { path: from }, to: { path: to } };
}

const rules = [
  {
    name: 'no-circular',
    comment: 'A cycle ties its files into one: cut it by moving what both need beside the lower one.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  notFrom(
    'catalogue-stands-alone',
    '^catalogue/',
    '^(src|server|node_modules)/',
    'The shared contract imports nothing of the app, the service or a package.',
  ),
  {
    name: 'catalogue-without-node',
    comment: 'The shared contract runs in the browser as in the service: no Node module.',
    severity: 'error',
    from: { path: '^catalogue/' },
    to: { dependencyTypes: ['core'] },
  },
  notFrom('service-not-app', '^server/', '^src/', 'The service never imports the app: what both need lives in catalogue/.'),
  notFrom('app-not-service', '^src/', '^server/', 'The app never imports the service: what both need lives in catalogue/.'),
  notFrom(
    'platform-below-the-app',
    layer.platform,
    `${layer.shell}|${layer.services}|${layer.streetMap}|${layer.offline}|${layer.walk}|${layer.screens}`,
    "The device's adapters know nothing of the app.",
  ),
  {
    ...notFrom(
      'shell-below-services',
      layer.shell,
      `${layer.services}|${layer.streetMap}|${layer.offline}|${layer.walk}|${layer.screens}`,
      'The shell (shared state, records, widgets) is below the request layer and every feature.',
    ),
    from: { path: layer.shell, pathNot: rootComponent },
  },
  notFrom(
    'root-component-starts-services',
    rootComponent,
    `${layer.streetMap}|${layer.offline}|${layer.walk}|${layer.screens}`,
    'The root component starts the app: it may start a service (the favourites store on the opened database), no feature.',
  ),
  notFrom(
    'services-below-features',
    layer.services,
    `${layer.streetMap}|${layer.offline}|${layer.walk}|${layer.screens}`,
    'The request layer knows nothing of the map view, the offline guides, the walk or the screens.',
  ),
  notFrom(
    'street-map-beside-offline',
    layer.streetMap,
    `${layer.offline}|${layer.walk}|${layer.screens}`,
    'The map view stands beside the offline guides and the walk.',
  ),
  notFrom(
    'offline-beside-street-map',
    layer.offline,
    `${layer.streetMap}|${layer.walk}|${layer.screens}`,
    'The offline guides stand beside the map view and the walk.',
  ),
  notFrom(
    'walk-beside-street-map-and-offline',
    layer.walk,
    `${layer.streetMap}|${layer.offline}|${layer.screens}`,
    "A route's walk stands beside the map view and the offline guides: the screens draw it.",
  ),
  {
    name: 'one-writer-of-the-browse-state',
    comment:
      'The browse state is written by BuildingQuery (the query and its answers) and by GlobalVarsProvider.init (the guide); ' +
      'everything else reads it through them.',
    severity: 'error',
    from: {
      path: '^src/',
      pathNot: [`^${app}services/building-query\\.ts$`, `^${app}shell/global-vars\\.provider\\.ts$`, '\\.spec\\.ts$'],
    },
    to: { path: `^${app}shell/browse-state\\.ts$` },
  },
];

module.exports = {
  forbidden: rules,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^server/(data|fonts|photos)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.cjs', '.d.ts'],
    },
    skipAnalysisNotInRules: false,
  },
};
