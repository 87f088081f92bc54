// Test helper process: downloads the update from the feed in argv[2], then exits
// normally so that install-on-quit runs.
import { createUpdater } from '../updater.ts';

const [feedUrl, downloadDir, appImagePath] = process.argv.slice(2);
const updater = createUpdater({
  feedUrl, currentVersion: '1.0.0', packaged: true, downloadDir, appImagePath, requestQuit: () => {},
});
updater.on('error', (e) => {
  console.error(e.message);
  process.exit(2);
});
updater.on('update-downloaded', () => {
  updater.dispose();
  process.exit(0);
});
await updater.checkForUpdates();
