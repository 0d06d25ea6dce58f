/**
 * One backend's start, cut down to the data folder's lock: waits for the instant given (so that
 * many of these try at once), tries the lock, says how it went, and holds it until stdin ends.
 */
import { lockDataFolder } from '../data_folder';

const [dir = '', at = '0'] = process.argv.slice(2);
const start = Number(at);
// A busy wait: timers would spread the starts over milliseconds.
while (Date.now() < start);
try {
  const release = lockDataFolder(dir);
  process.stdout.write('locked\n');
  process.stdin.on('end', release).resume();
} catch (error) {
  process.stdout.write(`refused: ${(error as Error).message}\n`);
}
