// A second process of the application for the single-instance case: it asks
// for the lock with the same user-data root and quits when refused.
import { createChromiumPlatform } from '../platform/chromium/index.ts';

const [userDataRoot, ...rest] = process.argv.slice(2);
const platform = createChromiumPlatform({ appRoot: process.cwd(), version: '0.0.0', argv: [process.argv[0], 'vornix', ...rest], userDataRoot });
const granted = await platform.app.requestSingleInstanceLock();
console.log(granted ? 'granted' : 'refused');
if (!granted) platform.app.quit();
else platform.app.exit(3);
