// The import structure `npm test` holds the code to: no cycles anywhere, and every arrow points
// down. In the app: start-up → screens → the incident, common, the server client and its live
// stream → core, platform and the small utilities. On the server: the entry points → the HTTP edge
// and its routes → the capabilities → domain/ and work/ → db/ and common/. Tests may reach across
// (they wire whole features), so the layer rules leave them out; a cycle is a cycle wherever it starts.

const app = (path) => `^app/src/${path}`;

const startUp = app('(main|MyApp|AppNavigator|screenComponents|registerControllers)[.]tsx?$');
const screens = app('screens/');
const middle = app('(common|utils/api|live)/');
const incident = app('incident/');
const bottom = [app('(core|platform|constants|types)/'), app('utils/(?!api/)'), app('config[.]ts$')];
const tests = '[.]test[.]tsx?$';

const server = (path) => `^server/src/${path}`;
const entryPoints = [server('cli[.]ts$'), server('cli/'), server('server[.]ts$')];
const edge = [server('app[.]ts$'), server('(http|routes|effects)/')];
const capabilities = server('(alarms|accounts|units|relays|live|staff|demo|backup|retention|observability)/');
const firstCapabilities = server('(units|relays|accounts)/');
const alarms = server('alarms/');
const laterCapabilities = server('(live|staff|demo|backup|retention|observability)/');
const core = server('(domain|work)/');
const base = server('(db|common)/');
const wire = app('common/(MyHttp|responseChecks|httpNotifier)[.]ts$');

/** A rule that forbids `from` to import any of `to`. */
function downOnly(name, comment, from, to) {
  return { name, comment, severity: 'error', from: { path: from, pathNot: tests }, to: { path: to } };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle ties its modules into one: none may load, change or be tested alone.',
      severity: 'error',
      from: { path: '^(app|server)/src/' },
      to: { circular: true },
    },
    {
      name: 'resolvable',
      comment: 'An import the cruiser cannot follow would hide its arrow from every other rule.',
      severity: 'error',
      from: { path: '^(app|server)/src/' },
      to: { couldNotResolve: true },
    },
    downOnly(
      'api-knows-no-screen',
      'The server client serves every screen; it takes what it needs from its callers.',
      app('utils/api/'),
      screens,
    ),
    {
      name: 'platform-is-native-only',
      comment: 'platform/ is the door to native modules: it knows no UI, navigation, screen or core.',
      severity: 'error',
      from: { path: app('platform/'), pathNot: tests },
      to: { path: app(''), pathNot: [app('platform/'), app('config[.]ts$')] },
    },
    {
      name: 'wire-knows-no-ui',
      comment: 'MyHttp, ApiMethods and the live stream reach the UI only through what start-up wires.',
      severity: 'error',
      from: { path: [wire, app('utils/api/(?!testing/)'), app('live/')], pathNot: tests },
      to: { path: app('(common|screens|incident)/'), pathNot: wire },
    },
    downOnly('screens-below-start-up', 'Only start-up wires the screens together.', screens, startUp),
    downOnly(
      'common-below-screens',
      'Shared components and the server client know no screen and no start-up wiring.',
      middle,
      [screens, startUp],
    ),
    downOnly(
      'incident-knows-no-screen',
      'An incident is raised from home, from the lock or from anywhere else: it knows no screen and no start-up wiring.',
      incident,
      [screens, startUp],
    ),
    downOnly(
      'core-at-the-bottom',
      'core/, platform/, constants/, utils/ and the settings build on nothing above them.',
      bottom,
      [middle, incident, screens, startUp],
    ),
    downOnly('nothing-imports-an-entry-point', 'Only the command line starts the server; nothing else imports an entry point.', [...edge, capabilities, core, base], entryPoints),
    downOnly('capabilities-below-the-edge', 'A capability is reached through its routes and the after-commit publisher; it knows no HTTP edge.', [capabilities, core, base], edge),
    downOnly(
      'capabilities-in-order',
      'The alarms build on the units, the relays and the accounts; the live streams, the control room and the operations on the alarms; never the other way.',
      [firstCapabilities, alarms],
      laterCapabilities,
    ),
    downOnly('alarms-above-units-relays-accounts', 'The units, the relays and the accounts know nothing of the alarms that use them.', firstCapabilities, alarms),
    downOnly('domain-knows-no-capability', 'domain/ holds the rules and the ports the capabilities implement: it imports no capability or adapter.', [core, base], capabilities),
    downOnly('db-and-common-at-the-bottom', 'db/ and common/ build on nothing of the server above them.', base, core),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they tie the modules together as much as any other.
    tsPreCompilationDeps: true,
    // Packages that name their entry only in "exports" (ESM-only ones) resolve as Node does.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
