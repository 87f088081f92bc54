/*
 * Rebuilds the page side of the bridge from its sources and holds the generated module to it, both
 * as file text and as the string it exports.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { SOCKET_BRIDGE_MODULE, socketBridgeModule, socketBridgeSource } from './build-page-bridge.ts';
import { SOCKET_BRIDGE_SOURCE } from '../platform/shared/page-bridge-socket.generated.ts';

test('the bundled page side of the bridge is the one its sources build', async () => {
  const source = await socketBridgeSource();
  assert.ok(readFileSync(SOCKET_BRIDGE_MODULE, 'utf8') === socketBridgeModule(source),
    'platform/shared/page-bridge-socket.generated.ts is stale: run npm run build:bridge');
  // Importing evaluates the module, so wrong escaping shows here.
  assert.equal(SOCKET_BRIDGE_SOURCE, source, 'the module gives back the bundle as it was built');
});
