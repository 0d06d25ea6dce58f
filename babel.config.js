const { resolve } = require('node:path');

module.exports = function (api) {
  const jest = api.caller((caller) => caller?.bundler === 'jest');
  api.cache.using(() => jest);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Paper's index pulls in every widget: import only the ones the screens use.
      ['react-native-paper/babel', { mappings: resolve(__dirname, 'scripts/paper_mappings.js') }],
      ...(jest ? [resolve(__dirname, 'scripts/jest_dynamic_import.js')] : []),
    ],
  };
};
