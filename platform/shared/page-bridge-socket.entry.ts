// The entry of the bundled page side over the app server: `bridgeInitScript`
// runs the bundle with these two in scope.
import type { PageTransport } from '../types.ts';
import { startSocketBridge, type SocketBridgeConfig } from './page-bridge-socket.ts';

declare const VORNIX_BRIDGE_CONFIG: SocketBridgeConfig;
declare const VORNIX_BRIDGE_PRELOAD: (transport: PageTransport) => void;

startSocketBridge(VORNIX_BRIDGE_CONFIG, VORNIX_BRIDGE_PRELOAD);
