/**
 * In the browser a module runs when it is first used, not when the bundle starts: the first
 * screen does not wait for the code of the screens behind it. Modules with side effects keep
 * their place. Phones keep Metro's default.
 */
module.exports = function inlineRequiresOnWeb(config) {
  const transformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = await transformOptions(entryPoints, options, getDependencies);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
};
