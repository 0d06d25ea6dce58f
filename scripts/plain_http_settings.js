/**
 * Release phone builds refuse clear text (only the debug manifest allows it), so a plain-HTTP
 * setting other than loopback there can never be reached. Plain CommonJS: Metro's config loads it.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The `EXPO_PUBLIC_*` settings that are `http://` addresses off this device, as `NAME=value`.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string[]}
 */
function plainHttpSettings(env) {
  return Object.entries(env)
    .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && /^http:\/\//i.test(value ?? ''))
    .filter(([, value]) => {
      try {
        return !LOOPBACK.test(new URL(String(value)).hostname);
      } catch {
        return true;
      }
    })
    .map(([name, value]) => `${name}=${value}`)
    .sort();
}

/**
 * Throws when a release bundle for a phone would hold such a setting.
 * @param {{ dev: boolean, platform?: string | null }} bundle
 * @param {Readonly<Record<string, string | undefined>>} env
 */
function assertReleaseSettings(bundle, env) {
  if (bundle.dev || (bundle.platform !== 'android' && bundle.platform !== 'ios')) return;
  const plain = plainHttpSettings(env);
  if (plain.length === 0) return;
  throw new Error(
    `A release build for ${bundle.platform} cannot reach plain-HTTP addresses (hosted projects are https): ${plain.join(', ')}. Set these settings to https:// addresses, or make a debug build.`,
  );
}

module.exports = { plainHttpSettings, assertReleaseSettings };
