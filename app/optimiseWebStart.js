// The web build's start-up optimisations beyond Expo's build switches, in one place so that the
// start-up benchmark builds its bare reference app the same way (e2e/bench/webBuilds.ts).
//
// In the browser every module of the bundle would otherwise run as soon as it loads; with inline
// requires a module runs where it is first used, so code the splash never reaches no longer holds
// up its first frame.
function optimiseWebStart(config) {
  const expoTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const expo = await expoTransformOptions(entryPoints, options, getDependenciesOf);
    return { ...expo, transform: { ...expo.transform, inlineRequires: options.platform === 'web' } };
  };
  return config;
}

module.exports = { optimiseWebStart };
