// Test helper process: downloads the update from the feed in argv[2] (a loopback
// server standing for https://updates.test), then exits normally so that
// install-on-quit runs.
import { createUpdater } from '../updater.ts';
import { FEED_HOST, loopbackTransport } from './feedTransport.ts';

const [httpBase, downloadDir, appImagePath, publicKey] = process.argv.slice(2);
const updater = createUpdater({
  feedUrl: `${FEED_HOST}/updates`, currentVersion: '1.0.0', packaged: true, downloadDir, appImagePath, requestQuit: () => {},
  fetchImpl: loopbackTransport(httpBase),
});
updater.releasePublicKey = publicKey;
updater.on('error', (e) => {
  console.error(e.message);
  process.exit(2);
});
updater.on('update-downloaded', () => {
  updater.dispose();
  process.exit(0);
});
await updater.checkForUpdates();
