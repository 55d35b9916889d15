/**
 * The web builds the start-up benchmark compares: the app as `npm run build:web` makes it, and
 * a bare app written for the run into a temp folder (the app's navigation stack with one screen
 * that shows the same splash logo), exported with the same settings as the app: the build
 * switches of its build:web script, its Metro start-up optimisations (app/optimiseWebStart.js)
 * and its web output.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const APP_DIR = path.join(REPO_ROOT, 'app');
const NODE_MODULES = realpathSync(path.join(REPO_ROOT, 'node_modules'));

/** The EXPO_* switches that the app's build:web script sets, so the bare app can be built alike. */
export function appBuildSwitches(): Record<string, string> {
  const manifest = JSON.parse(readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const script = manifest.scripts['build:web'] ?? '';
  return Object.fromEntries([...script.matchAll(/\b(EXPO_UNSTABLE_[A-Z_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
}

/** Builds the app as users get it, into app/dist, and answers that folder. */
export function buildApp(): string {
  execFileSync('npm', ['run', '--silent', 'build:web', '--workspace', 'app'], { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  return path.join(APP_DIR, 'dist');
}

const BARE_SCREEN = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Image, View } from 'react-native';

const Stack = createStackNavigator();

function Splash() {
  return (
    <View testID="splash-screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <Image source={require('./logo.png')} accessibilityLabel="Quellon" resizeMode="contain" style={{ width: 200, height: 86 }} />
    </View>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={Splash} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
`;

// The temp folder lies outside the repository: its node_modules is a link to the repository's,
// and Metro is told to look there. The app's own start-up optimisations apply to it too.
const BARE_METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const { optimiseWebStart } = require(${JSON.stringify(path.join(APP_DIR, 'optimiseWebStart.js'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(NODE_MODULES)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(NODE_MODULES)}];
module.exports = optimiseWebStart(config);
`;

const BARE_DEPENDENCIES = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@react-navigation/native', '@react-navigation/stack'];

/** The web output the app's config asks for ('single' or 'static'), for the bare app's config. */
function appWebOutput(): string {
  const config = readFileSync(path.join(APP_DIR, 'app.config.ts'), 'utf8');
  return /web:\s*{[^}]*output:\s*'(\w+)'/.exec(config)?.[1] ?? 'single';
}

export interface BareApp {
  /** The bare app's web build, made with the app's export settings. */
  dist: string;
  /** The settings both builds share, as the benchmark prints them. */
  settings: string;
  remove(): void;
}

/** Writes the bare app into a new temp folder and builds it with the app's export settings. */
export function buildBareApp(): BareApp {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quellon-bare-app-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    symlinkSync(NODE_MODULES, path.join(dir, 'node_modules'), 'dir');
    copyFileSync(path.join(APP_DIR, 'assets', 'images', 'image_logo.png'), path.join(dir, 'logo.png'));
    const dependencies = Object.fromEntries(BARE_DEPENDENCIES.map((name) => [name, '*']));
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'bare-stack', private: true, main: 'index.js', dependencies }));
    const output = appWebOutput();
    writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output } } }));
    writeFileSync(path.join(dir, 'metro.config.js'), BARE_METRO_CONFIG);
    writeFileSync(path.join(dir, 'index.js'), BARE_SCREEN);
    // Only the app's own switches: others from the caller's environment would build it unlike the app.
    const environment = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_UNSTABLE_')));
    const switches = appBuildSwitches();
    const dist = path.join(dir, 'dist');
    execFileSync(path.join(NODE_MODULES, '.bin', 'expo'), ['export', '--platform', 'web', '--clear', '--output-dir', dist], {
      cwd: dir,
      env: { ...environment, ...switches, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const settings = [...Object.entries(switches).map(([name, value]) => `${name}=${value}`), 'inline requires on web', `web output ${output}`, 'minified'];
    return { dist, settings: settings.join(', '), remove };
  } catch (error) {
    remove();
    throw error;
  }
}
