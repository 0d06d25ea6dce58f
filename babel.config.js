const { resolve } = require('node:path');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's index pulls in every widget: import only the ones the screens use.
    plugins: [
      ['react-native-paper/babel', { mappings: resolve(__dirname, 'scripts/paper_mappings.js') }],
    ],
  };
};
