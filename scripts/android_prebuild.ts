import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { JNI_LIBS_DIR, WITHOUT_TUNNEL } from '../plugins/with_openvpn';

type Env = Readonly<Record<string, string | undefined>>;

/** What the Android project was made from, kept in the project it made. */
const STAMP = '.nuvik-prebuild';

/** The app config (the plugins and their options), the plugin, and the packages they take. */
const MADE_FROM = ['app.json', 'package.json', 'plugins/with_openvpn.ts'];

/** One text for the files, the libraries and the setting that the Android project is made from. */
export function prebuildInputs(root: string, env: Env): string {
  const hash = createHash('sha256');
  const add = (name: string, bytes: Buffer | string) =>
    hash.update(`${name}\0${bytes.length}\0`).update(bytes);
  for (const name of MADE_FROM) {
    const file = path.join(root, name);
    if (fs.existsSync(file)) add(name, fs.readFileSync(file));
  }
  const libraries = path.join(root, JNI_LIBS_DIR);
  if (fs.existsSync(libraries)) {
    const files = fs
      .readdirSync(libraries, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .sort();
    for (const file of files) add(path.relative(root, file), fs.readFileSync(file));
  }
  add(WITHOUT_TUNNEL, env[WITHOUT_TUNNEL] ?? '');
  return hash.digest('hex');
}

export interface PrebuildDeps {
  root: string;
  expoCli: string;
  env: Env;
  run: (command: string, args: string[], env?: Env) => Promise<number>;
}

/**
 * `expo run:android` prebuilds only when there is no `android/`, so a project left by a failed
 * prebuild, or made without the libraries, would stay as it is: prebuild on every run, from
 * scratch when what the project was made from changed, else over the project as it is (Gradle's
 * work in it stays). Resolves with the prebuild's exit code.
 */
export async function prebuildAndroid({ root, expoCli, env, run }: PrebuildDeps): Promise<number> {
  const stamp = path.join(root, 'android', STAMP);
  const inputs = prebuildInputs(root, env);
  const same = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === inputs;
  const code = await run(
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install', same ? '--no-clean' : '--clean'],
    // `android/` is made, not written by hand (git ignores it): no question before it goes.
    { ...env, EXPO_NO_GIT_STATUS: '1' },
  );
  if (code === 0) fs.writeFileSync(stamp, inputs);
  return code;
}
