module.exports = function (api) {
  const jest = api.caller((caller) => caller?.bundler === 'jest');
  api.cache.using(() => jest);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Paper's index pulls in every widget: import only the ones the screens use.
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_mappings.js') }],
      // Jest runs modules as CommonJS: a lazily fetched module is required on the next tick, as Metro does on
      // phones.
      ...(jest ? ['dynamic-import-node'] : []),
    ],
  };
};
