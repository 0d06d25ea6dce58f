// Paper's own import map, plus the themes it leaves to its index (which would pull in every widget),
// and the floating button without its group: the group brings Paper's cards, which no screen draws,
// and a module runs every widget it imports by default as soon as it runs itself.
const paper = require('react-native-paper/lib/mappings.json');

const themes = ['MD3DarkTheme', 'MD3LightTheme', 'MD2DarkTheme', 'MD2LightTheme'];

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(
      themes.map((name) => [name, { path: 'lib/module/styles/themes/index', name }]),
    ),
    FAB: { path: 'lib/module/components/FAB/FAB', name: 'default' },
  },
};
