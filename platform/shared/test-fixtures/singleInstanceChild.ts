// Test helper process: takes the lock for the folder in argv[2], prints one JSON
// line per event, and keeps the lock until its stdin closes.
import { acquireSingleInstanceLock } from '../singleInstance.ts';

const [folder, ...rest] = process.argv.slice(2);
const out = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');
const lock = await acquireSingleInstanceLock(folder, rest, (argv) => out({ second: argv }));
out({ acquired: lock.acquired });
if (lock.acquired) {
  process.stdin.resume();
  process.stdin.on('end', () => {
    lock.release();
    process.exit(0);
  });
} else {
  process.exit(0);
}
