// The Electron build: both bundles build, reach outside only for Electron and
// Node, keep the service's secrets out, the bundled preload gives a real page
// bridge, and the installer configuration holds what the shell relies on.
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util/out/DebugLogger';
import { LINK_SCHEME } from '../shell/dashboard/deepLinks.ts';
import { APP_USER_MODEL_ID } from '../shell/startup.ts';
import { loadBuildSettings } from '../shell/core/buildSettings.ts';
import { BRIDGE_CHANNELS } from '../platform/electron/page-transport.ts';
import { ROOT } from './build.ts';
import { BAKED_SETTING_NAMES, buildElectron, ELECTRON_OUT, type ElectronBundles } from './build-electron.ts';

const outDir = mkdtempSync(join(tmpdir(), 'vornix-electron-build-'));
let bundles: ElectronBundles;
before(async () => {
  bundles = await buildElectron({
    outDir,
    env: { VORNIX_API_BASE_URL: 'https://api.vornix.test', VORNIX_DISCORD_BOT_TOKEN: 'bot-secret-123', VORNIX_DISCORD_CLIENT_SECRET: 'client-secret-456' },
  });
});
after(() => rmSync(outDir, { recursive: true, force: true }));

const requiresOf = (code: string) => [...new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]))];

/** Runs the bundled preload as Electron would: its own world, then the page's world through the context bridge. */
async function runPreload(answer: { script: string } | null) {
  const sent: unknown[][] = [];
  let pushListener: ((e: unknown, ...a: unknown[]) => void) | null = null;
  const page = vm.createContext({});
  vm.runInContext('globalThis.window = globalThis;', page);
  const electron = {
    ipcRenderer: {
      sendSync: (channel: string) => (channel === BRIDGE_CHANNELS.hello ? answer : null),
      send: (...a: unknown[]) => { sent.push(a); },
      invoke: async (channel: string, name: string, payload: unknown) => (channel === BRIDGE_CHANNELS.invoke && name === 'app-version'
        ? { ok: true, value: '1.2.3' }
        : { ok: false, error: `Refusé : ${name} ${JSON.stringify(payload)}` }),
      on: (channel: string, l: (e: unknown, ...a: unknown[]) => void) => { if (channel === BRIDGE_CHANNELS.push) pushListener = l; },
    },
    contextBridge: {
      executeInMainWorld: ({ func, args }: { func: { toString(): string }; args?: unknown[] }) =>
        (vm.runInContext(`(${func.toString()})`, page) as (...a: unknown[]) => unknown)(...(args ?? [])),
    },
  };
  const isolated = vm.createContext({
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload can't load ${name}`);
      return electron;
    },
    module: { exports: {} },
    console,
  });
  vm.runInContext(readFileSync(bundles.preload, 'utf8'), isolated);
  return { page, sent, push: (channel: string, payload: unknown) => pushListener?.({}, channel, payload) };
}

describe('electron build', () => {
  test('the main bundle needs only Electron and Node; the preload only Electron', async () => {
    const node = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
    const foreign = requiresOf(readFileSync(bundles.main, 'utf8')).filter((m) => m !== 'electron' && !node.has(m));
    assert.deepEqual(foreign, []);
    assert.deepEqual(requiresOf(readFileSync(bundles.preload, 'utf8')), ['electron']);
    // The contract runner that machines with Electron start builds here too, without the build tools in it.
    const runner = await build({
      entryPoints: [join(ROOT, 'test', 'platform-contract.electron.ts')],
      bundle: true, platform: 'node', format: 'cjs', target: 'node22', external: ['electron'], write: false, logLevel: 'warning',
    });
    const runnerCode = runner.outputFiles[0].text;
    assert.deepEqual(requiresOf(runnerCode).filter((m) => m !== 'electron' && !node.has(m)), []);
    assert.ok(!runnerCode.includes('esbuild'), 'no build tool in the runner');
  });

  test('an installer keeps the service addresses of its build, never the service\'s own secrets', () => {
    const main = readFileSync(bundles.main, 'utf8');
    assert.ok(main.includes('https://api.vornix.test'));
    assert.ok(!main.includes('bot-secret-123') && !main.includes('client-secret-456'));
    // Every name kept is a setting the shell reads.
    const plain = JSON.stringify(loadBuildSettings({}));
    for (const name of BAKED_SETTING_NAMES) assert.notEqual(JSON.stringify(loadBuildSettings({ [name]: 'https://probe.test' })), plain, name);
  });

  test('the bundled preload runs the shell\'s bridge script in the page: window.vornix speaks to the shell', async () => {
    const script = (await build({ entryPoints: [join(ROOT, 'pages', 'bridge-preload.ts')], bundle: true, format: 'iife', write: false, logLevel: 'warning' }))
      .outputFiles[0].text;
    const { page, sent, push } = await runPreload({ script });
    const result = await vm.runInContext(`(async () => {
      const got = [];
      window.vornix.onSettings((s) => got.push(s));
      window.__got = got;
      window.vornix.setOverlayVisible('oui');
      let refused = '';
      try { await window.vornix.getGamePanelData(); } catch (e) { refused = e.message; }
      return { version: await window.vornix.getAppVersion(), refused, writable: Object.getOwnPropertyDescriptor(window, 'vornix').writable };
    })()`, page) as { version: string; refused: string; writable: boolean };
    assert.deepEqual(JSON.parse(JSON.stringify(result)), { version: '1.2.3', refused: 'Refusé : game-panel-data undefined', writable: false });
    assert.deepEqual(sent, [[BRIDGE_CHANNELS.ready], [BRIDGE_CHANNELS.send, 'overlay-visibility', true]]);
    push('settings', { lang: 'fr' });
    assert.deepEqual(JSON.parse(JSON.stringify(vm.runInContext('window.__got', page))), [{ lang: 'fr' }]);

    const none = await runPreload(null);
    assert.equal(vm.runInContext('typeof window.vornix', none.page), 'undefined');
    assert.deepEqual(none.sent, []);
  });

  test('the installer configuration is valid and names the id, the link scheme, the icons and the bundle the shell uses', async () => {
    const config = await getConfig(ROOT, 'electron-builder.yml', null);
    await validateConfiguration(config, new DebugLogger(false));
    assert.equal(config.appId, APP_USER_MODEL_ID);
    const protocols = [config.protocols ?? []].flat();
    assert.ok(protocols.some((p) => [p.schemes].flat().includes(LINK_SCHEME)));
    for (const icon of [config.win?.icon, config.mac?.icon, config.linux?.icon]) assert.ok(icon && existsSync(join(ROOT, icon)), String(icon));
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { main: string };
    assert.equal(pkg.main, relative(ROOT, join(ELECTRON_OUT, 'main.cjs')).split('\\').join('/'));
    assert.deepEqual([config.publish].flat().map((p) => (p as { provider: string }).provider), ['generic']);
  });
});
