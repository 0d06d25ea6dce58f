import fs from 'node:fs';
import path from 'node:path';

const PACKAGE = 'react-native-simple-openvpn';
const LOADS =
  /(?:^|\n)\s*(?:import|export)\s+(?!type\s)[^'"]*?from\s+['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Resolves a relative import the way Metro does for the platform: `x.web.ts` before `x.ts`. */
function resolve(from: string, specifier: string, platform: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = path.resolve(path.dirname(from), specifier);
  const found = [`.${platform}.ts`, '.ts', `.${platform}.tsx`, '.tsx']
    .map((ext) => base + ext)
    .find((file) => fs.existsSync(file));
  if (!found) throw new Error(`Cannot resolve ${specifier} from ${from}`);
  return found;
}

/** Every module the bundle for the platform takes in from the entry, packages by name. */
function moduleGraph(entry: string, platform: string): Set<string> {
  const seen = new Set<string>();
  const queue = [entry];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    if (!path.isAbsolute(file)) continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(LOADS)) {
      const specifier = match[1] ?? match[2];
      if (specifier) queue.push(resolve(file, specifier, platform));
    }
  }
  return seen;
}

const engine = path.join(__dirname, 'openvpn_engine.ts');
const adapter = path.join(__dirname, 'openvpn_module.ts');

test('the web bundle of the engine never takes in the OpenVPN package nor its adapter', () => {
  const graph = moduleGraph(engine, 'web');
  expect(graph).toContain(path.join(__dirname, 'native_side.web.ts'));
  expect(graph).toContain(path.join(__dirname, 'local_tunnel.ts'));
  expect(graph).not.toContain(adapter);
  expect(graph).not.toContain(PACKAGE);
});

test.each(['android', 'ios'])('the %s bundle does take them in', (platform) => {
  const graph = moduleGraph(engine, platform);
  expect(graph).toContain(adapter);
  expect(graph).toContain(PACKAGE);
  expect(graph).not.toContain(path.join(__dirname, 'local_tunnel.ts'));
});
