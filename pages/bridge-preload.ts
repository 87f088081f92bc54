// Evaluated by the runtime in the top frame of the application's own pages,
// with `transport` in scope; puts the bridge into the page's global scope.
import { createVornixBridge, type BridgeTransport } from './bridge';

declare const transport: BridgeTransport;

Object.defineProperty(window, 'vornix', {
  value: createVornixBridge(transport),
  writable: false,
  configurable: false,
  enumerable: false,
});
