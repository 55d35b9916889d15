/**
 * The web builds the start-up benchmark compares: the app as `npm run build:web` makes it, and
 * a bare app written for the run into a temp folder (the app's navigation stack with one screen
 * that shows the same splash logo), built once as Expo builds by default and once with the
 * optimisations the app's build turns on.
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
// and Metro is told to look there.
const BARE_METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(NODE_MODULES)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(NODE_MODULES)}];
module.exports = config;
`;

const BARE_DEPENDENCIES = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@react-navigation/native', '@react-navigation/stack'];

export interface BareApp {
  /** The bare app built as Expo builds by default. */
  plain: string;
  /** The bare app built with the app's own build switches. */
  optimised: string;
  remove(): void;
}

/** Writes the bare app into a new temp folder and builds it both ways. */
export function buildBareApp(): BareApp {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quellon-bare-app-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    symlinkSync(NODE_MODULES, path.join(dir, 'node_modules'), 'dir');
    copyFileSync(path.join(APP_DIR, 'assets', 'images', 'image_logo.png'), path.join(dir, 'logo.png'));
    const dependencies = Object.fromEntries(BARE_DEPENDENCIES.map((name) => [name, '*']));
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'bare-stack', private: true, main: 'index.js', dependencies }));
    writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }));
    writeFileSync(path.join(dir, 'metro.config.js'), BARE_METRO_CONFIG);
    writeFileSync(path.join(dir, 'index.js'), BARE_SCREEN);
    // Switches from the caller's environment would make the default build an optimised one.
    const environment = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_UNSTABLE_')));
    const build = (name: string, switches: Record<string, string>) => {
      const out = path.join(dir, name);
      execFileSync(path.join(NODE_MODULES, '.bin', 'expo'), ['export', '--platform', 'web', '--clear', '--output-dir', out], {
        cwd: dir,
        env: { ...environment, ...switches, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      return out;
    };
    return { plain: build('dist-plain', {}), optimised: build('dist-optimised', appBuildSwitches()), remove };
  } catch (error) {
    remove();
    throw error;
  }
}
