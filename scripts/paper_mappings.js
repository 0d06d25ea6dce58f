// Paper's own import map, plus the themes it leaves to its index (which would pull in every widget).
const paper = require('react-native-paper/lib/mappings.json');

const themes = ['MD3DarkTheme', 'MD3LightTheme', 'MD2DarkTheme', 'MD2LightTheme'];

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(
      themes.map((name) => [name, { path: 'lib/module/styles/themes/index', name }]),
    ),
  },
};
