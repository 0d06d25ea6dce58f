const { createHash } = require('node:crypto');
const { resolve, sep } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { compileHintsOnWeb } = require('./scripts/web_compile_hints');
const inlineRequiresOnWeb = require('./scripts/web_inline_requires');
const { assertReleaseSettings } = require('./scripts/plain_http_settings');

const config = getDefaultConfig(__dirname);

// Release bundles inline the EXPO_PUBLIC_* settings, so a cached transform holds the values it
// was made with: key the cache on them, or another build's key would stay in this one.
const publicSettings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = [
  config.cacheVersion,
  createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex'),
].join('-');

// In the browser the icon set (its 7,000-name glyph map) is fetched when the first icon is drawn,
// not with the start-up bundle. Paper's widgets and the app's views reach it by these names (Expo
// maps the second onto the first).
const ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const LAZY_ICONS = resolve(__dirname, 'src/components/lazy_material_icons.tsx');
// No screen shows the stack's header, so its images stay out of the browser build.
const HEADER_IMAGE = /\/assets\/[\w-]+\.png$/;
const NO_HEADER_IMAGE = resolve(__dirname, 'src/components/no_header_image.ts');
// The backend client library makes a file-storage client the app never uses.
const NO_FILE_STORAGE = resolve(__dirname, 'src/services/no_file_storage.ts');
const upstream = config.resolver.resolveRequest;

const fromPackage = (context, name) =>
  context.originModulePath.includes(['', ...name.split('/'), ''].join(sep));

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICONS.has(moduleName))
    return { type: 'sourceFile', filePath: LAZY_ICONS };
  if (
    platform === 'web' &&
    HEADER_IMAGE.test(moduleName) &&
    fromPackage(context, '@react-navigation/elements')
  )
    return { type: 'sourceFile', filePath: NO_HEADER_IMAGE };
  if (moduleName === '@supabase/storage-js' && fromPackage(context, '@supabase/supabase-js'))
    return { type: 'sourceFile', filePath: NO_FILE_STORAGE };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

// Off, the page's console lines stay in the browser instead of also reaching the terminal.
if (process.env.METRO_FORWARD_CLIENT_LOGS === '0') config.server.forwardClientLogs = false;

inlineRequiresOnWeb(config);
compileHintsOnWeb(config);

// A release bundle whose settings name plain-HTTP addresses off the device reaches none of them.
const withInlineRequires = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  assertReleaseSettings(options, process.env);
  return withInlineRequires(entryPoints, options, getDependencies);
};

module.exports = config;
