// The bench copies this app to a temporary folder beside a link to the project's node_modules,
// so it builds with exactly the project's pinned packages.
const { realpathSync } = require('node:fs');
const { join } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// The app's own setting, copied here when the bench builds this app.
const inlineRequiresOnWeb = require('./web_inline_requires');

const config = getDefaultConfig(__dirname);
const modules = realpathSync(join(__dirname, 'node_modules'));
config.watchFolders = [modules];
config.resolver.nodeModulesPaths = [modules];

// Built as the app is for the browser: the screen draws no icon, so Paper's icon set stays out,
// and modules run when first used.
const ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const NO_ICONS = join(__dirname, 'no_icons.tsx');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && ICONS.has(moduleName)
    ? { type: 'sourceFile', filePath: NO_ICONS }
    : (upstream ?? context.resolveRequest)(context, moduleName, platform);

inlineRequiresOnWeb(config);

module.exports = config;
