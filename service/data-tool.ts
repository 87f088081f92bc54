// The operators' data commands, on the place the service's settings name
// (VORNIX_SERVICE_DATA, VORNIX_SERVICE_MEDIA, VORNIX_DATABASE_URL):
//   npm run service:backup -- <new folder>
//   npm run service:restore -- <backup folder> [--replace]      (service stopped)
//   npm run service:move-to-postgres -- <postgres:// address>   (service stopped)
import { backup, moveToPostgres, placeFromEnv, restore } from './admin.ts';
import { isPostgresUrl } from './db.ts';
import { redact } from './log.ts';
import { DEFAULT_DATA_DIR } from './server.ts';

const [command, arg, ...flags] = process.argv.slice(2);
const place = placeFromEnv(process.env, DEFAULT_DATA_DIR);

function usage(): never {
  console.error('usage: data-tool.ts backup <folder> | restore <folder> [--replace] | move-to-postgres <postgres://...>');
  process.exit(2);
}

try {
  if (command === 'backup' && arg) {
    const made = await backup(place, arg);
    console.log(`Backed up the ${made.database} database and ${made.media_files} media file(s) into ${arg}`);
  } else if (command === 'restore' && arg) {
    const made = await restore(place, arg, { replace: flags.includes('--replace') });
    console.log(`Restored the ${made.database} database and ${made.media_files} media file(s) of ${made.made_at}`);
  } else if (command === 'move-to-postgres' && arg) {
    if (!isPostgresUrl(arg)) usage();
    const counts = await moveToPostgres(place.dataDir, arg);
    console.log(`Moved ${Object.entries(counts).map(([t, n]) => `${n} ${t}`).join(', ')}.`);
    console.log('Start the service with VORNIX_DATABASE_URL set to that address (and the same media folder).');
  } else usage();
} catch (e) {
  console.error(`Failed: ${redact((e as Error).message)}`);
  process.exit(1);
}
