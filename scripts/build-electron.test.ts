// The Electron build: both bundles build, reach outside only for Electron and
// Node, keep the service's secrets out, the bundled preload gives a real page
// bridge, and the installer configuration holds what the shell relies on.
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { FuseV1Options } from '@electron/fuses';
import { PlatformPackager } from 'app-builder-lib';
import { FileMatcher } from 'app-builder-lib/out/fileMatcher';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { convertIcon, getPngSize, type IconFormat } from 'app-builder-lib/out/util/iconConverter';
import { DebugLogger } from 'builder-util/out/DebugLogger';
import { log as builderLog } from 'builder-util/out/log';
import { LINK_SCHEME } from '../shell/dashboard/deepLinks.ts';
import { APP_USER_MODEL_ID } from '../shell/startup.ts';
import { loadBuildSettings } from '../shell/core/buildSettings.ts';
import { BRIDGE_CHANNELS } from '../platform/electron/page-transport.ts';
import { X11_SWITCH } from '../platform/electron/runtime.ts';
import { readIcns } from './make-icons.ts';
import { ROOT } from './build.ts';
import { BAKED_SETTING_NAMES, buildElectron, ELECTRON_OUT, type ElectronBundles } from './build-electron.ts';

// electron-builder logs to standard output, which the test runner reads for its own reports: kept quiet.
(builderLog as unknown as { stream: { write(text: string): boolean } }).stream = { write: () => true };

/**
 * Made when the module loads, so the build hook, the tests and the cleanup share one folder; the
 * hooks sit outside the suites and so wrap both of them.
 */
const outDir = mkdtempSync(join(tmpdir(), 'vornix-electron-build-'));
let bundles: ElectronBundles;
before(async () => {
  // One build serves the whole run. The two secrets are handed in beside the address on purpose: a
  // later test can then prove they were left out, which an unset value would not show.
  bundles = await buildElectron({
    outDir,
    env: { VORNIX_API_BASE_URL: 'https://api.vornix.test', VORNIX_DISCORD_BOT_TOKEN: 'bot-secret-123', VORNIX_DISCORD_CLIENT_SECRET: 'client-secret-456' },
  });
});
after(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Lists the modules a bundle asks for, without repeats and in order of first use: two
 * require("fs") and one require("electron") give ['fs', 'electron']. It matches double-quoted
 * literal names, so a computed name or a single-quoted one goes unseen.
 */
const requiresOf = (code: string) => [...new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]))];

/** Runs the bundled preload as Electron would: its own world, then the page's world through the context bridge. */
async function runPreload(answer: { script: string } | null) {
  // Collects what the preload sends one way, channel first and in order; the sendSync and invoke
  // calls are not recorded here.
  const sent: unknown[][] = [];
  // Stays null until the preload subscribes to the push channel; a push before that is dropped by
  // the optional call below, without an error.
  let pushListener: ((e: unknown, ...a: unknown[]) => void) | null = null;
  // The page gets a global object of its own, apart from the preload's and the test's, so
  // window.vornix can appear there only if the preload puts it across.
  const page = vm.createContext({});
  vm.runInContext('globalThis.window = globalThis;', page);
  const electron = {
    ipcRenderer: {
      // The answer to the hello call decides what the preload does: an object carries the bridge
      // script, null stands for a shell that offers none.
      sendSync: (channel: string) => (channel === BRIDGE_CHANNELS.hello ? answer : null),
      send: (...a: unknown[]) => { sent.push(a); },
      // One request succeeds and the others are refused with their name and payload in the text,
      // so a test can read from the error what reached the shell.
      invoke: async (channel: string, name: string, payload: unknown) => (channel === BRIDGE_CHANNELS.invoke && name === 'app-version'
        ? { ok: true, value: '1.2.3' }
        : { ok: false, error: `Refusé : ${name} ${JSON.stringify(payload)}` }),
      on: (channel: string, l: (e: unknown, ...a: unknown[]) => void) => { if (channel === BRIDGE_CHANNELS.push) pushListener = l; },
    },
    contextBridge: {
      // The function is turned into its source text and evaluated again in the page's context. It
      // therefore loses its closure: whatever it needs from the preload has to come through args.
      executeInMainWorld: ({ func, args }: { func: { toString(): string }; args?: unknown[] }) =>
        (vm.runInContext(`(${func.toString()})`, page) as (...a: unknown[]) => unknown)(...(args ?? [])),
    },
  };
  // The preload sees the language's built-ins plus these three names. A Node global such as
  // process is not defined here, so a preload leaning on one fails in the test.
  const isolated = vm.createContext({
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`a sandboxed preload can't load ${name}`);
      return electron;
    },
    module: { exports: {} },
    console,
  });
  // Runs to the end of the script before returning, so listeners and messages the preload sets up
  // synchronously are in place when the caller gets the result.
  vm.runInContext(readFileSync(bundles.preload, 'utf8'), isolated);
  return { page, sent, push: (channel: string, payload: unknown) => pushListener?.({}, channel, payload) };
}

describe('electron build', () => {
  test('the main bundle needs only Electron and Node; the preload only Electron', async () => {
    // Both spellings are accepted, since a bundle may ask for "fs" or "node:fs".
    const node = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
    const foreign = requiresOf(readFileSync(bundles.main, 'utf8')).filter((m) => m !== 'electron' && !node.has(m));
    assert.deepEqual(foreign, []);
    // The list must match exactly: a Node module here would break the preload in a sandbox, and an
    // empty list would mean it no longer reaches Electron through a plain require.
    assert.deepEqual(requiresOf(readFileSync(bundles.preload, 'utf8')), ['electron']);
    // The contract runner that machines with Electron start builds here too, without the build tools in it.
    const runner = await build({
      entryPoints: [join(ROOT, 'test', 'platform-contract.electron.ts')],
      bundle: true, platform: 'node', format: 'cjs', target: 'node22', external: ['electron'], write: false, logLevel: 'warning',
    });
    const runnerCode = runner.outputFiles[0].text;
    assert.deepEqual(requiresOf(runnerCode).filter((m) => m !== 'electron' && !node.has(m)), []);
    // The require check alone would miss a build tool bundled into the code, so the text itself is
    // searched too.
    assert.ok(!runnerCode.includes('esbuild'), 'no build tool in the runner');
  });

  test('an installer keeps the service addresses of its build, never the service\'s own secrets', () => {
    const main = readFileSync(bundles.main, 'utf8');
    assert.ok(main.includes('https://api.vornix.test'));
    assert.ok(!main.includes('bot-secret-123') && !main.includes('client-secret-456'));
    // Every name kept is a setting the shell reads.
    const plain = JSON.stringify(loadBuildSettings({}));
    // Sets one name at a time and expects the settings to differ from the empty ones. A name the
    // shell ignores leaves the JSON unchanged and fails, with that name as the message.
    for (const name of BAKED_SETTING_NAMES) assert.notEqual(JSON.stringify(loadBuildSettings({ [name]: 'https://probe.test' })), plain, name);
  });

  test('the bundled preload runs the shell\'s bridge script in the page: window.vornix speaks to the shell', async () => {
    const script = (await build({ entryPoints: [join(ROOT, 'pages', 'bridge-preload.ts')], bundle: true, format: 'iife', write: false, logLevel: 'warning' }))
      .outputFiles[0].text;
    const { page, sent, push } = await runPreload({ script });
    // Calls the bridge from inside the page. The subscription comes first and its array is kept on
    // window, so the push sent after this script ends can still be read back.
    const result = await vm.runInContext(`(async () => {
      const got = [];
      window.vornix.onSettings((s) => got.push(s));
      window.__got = got;
      window.vornix.setOverlayVisible('oui');
      let refused = '';
      try { await window.vornix.getGamePanelData(); } catch (e) { refused = e.message; }
      return { version: await window.vornix.getAppVersion(), refused, writable: Object.getOwnPropertyDescriptor(window, 'vornix').writable };
    })()`, page) as { version: string; refused: string; writable: boolean };
    // Objects made in the page's context have that context's prototypes, which a strict comparison
    // rejects; the JSON round trip rebuilds them here. The refusal ends in "undefined" because
    // that request carries no payload.
    assert.deepEqual(JSON.parse(JSON.stringify(result)), { version: '1.2.3', refused: 'Refusé : game-panel-data undefined', writable: false });
    // Checks content and order: the ready message goes first, and the text 'oui' given to
    // setOverlayVisible arrives as the boolean true.
    assert.deepEqual(sent, [[BRIDGE_CHANNELS.ready], [BRIDGE_CHANNELS.send, 'overlay-visibility', true]]);
    push('settings', { lang: 'fr' });
    assert.deepEqual(JSON.parse(JSON.stringify(vm.runInContext('window.__got', page))), [{ lang: 'fr' }]);

    // With no script from the shell, the page must get no bridge and the preload must not announce
    // itself as ready.
    const none = await runPreload(null);
    assert.equal(vm.runInContext('typeof window.vornix', none.page), 'undefined');
    assert.deepEqual(none.sent, []);
  });

  test('the installer configuration is valid and names the id, the link scheme, the icons and the bundle the shell uses', async () => {
    const config = await getConfig(ROOT, 'electron-builder.yml', null);
    await validateConfiguration(config, new DebugLogger(false));
    assert.equal(config.appId, APP_USER_MODEL_ID);
    // The setting may be absent, a single entry or a list; wrapping and flattening gives a list in
    // the three cases, and the same is done for the schemes.
    const protocols = [config.protocols ?? []].flat();
    assert.ok(protocols.some((p) => [p.schemes].flat().includes(LINK_SCHEME)));
    for (const icon of [config.win?.icon, config.mac?.icon, config.linux?.icon]) assert.ok(icon && existsSync(join(ROOT, icon)), String(icon));
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { main: string };
    // On Windows, relative() returns backslashes while package.json holds forward slashes, so the
    // separators are evened out before comparing.
    assert.equal(pkg.main, relative(ROOT, join(ELECTRON_OUT, 'main.cjs')).split('\\').join('/'));
    assert.deepEqual([config.publish].flat().map((p) => (p as { provider: string }).provider), ['generic']);
  });
});

describe('electron installers per system', () => {
  let checked: ReturnType<typeof getConfig> | null = null;
  // Keeps the promise, not the result, so the tests of this suite share one load and validation. A
  // failure is kept as well and reaches each test that awaits it.
  const configured = () => {
    checked ??= getConfig(ROOT, 'electron-builder.yml', null).then(async (config) => {
      await validateConfiguration(config, new DebugLogger(false));
      return config;
    });
    return checked;
  };
  // Reads the width from the PNG header, a big-endian number at byte 16, and gives 0 for data in
  // another format. The height is not looked at.
  const pngSize = (png: Buffer) => (png.subarray(1, 4).toString('latin1') === 'PNG' ? png.readUInt32BE(16) : 0);

  test('each system\'s icon passes electron-builder\'s own icon step, with the sizes that system wants', async () => {
    const config = await configured();
    // Works in a folder of its own, which hides the module's outDir inside this function. That
    // folder is gone once the call returns, so the file checks below hold for icons whose paths
    // lie outside it. The empty fallback list leaves the configured icon as the one source.
    const convert = async (icon: string | null | undefined, format: IconFormat) => {
      const outDir = mkdtempSync(join(tmpdir(), 'vornix-icons-'));
      try {
        const result = await convertIcon({ sources: [String(icon)], fallbackSources: [], roots: [join(ROOT, config.directories!.buildResources!), ROOT], format, outDir });
        assert.equal(result.isFallback, false, `${icon}: not Electron's own icon`);
        return result.icons;
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    };
    // macOS: the Finder and the Dock draw 512 and 1024 pixels; a PNG smaller than 512 is refused outright.
    const [mac] = await convert(config.mac?.icon, 'icns');
    // An entry that is not a PNG counts as 0 and so matches none of the wanted sizes.
    const macSizes = readIcns(readFileSync(mac.file)).map((e) => pngSize(e.data));
    for (const size of [16, 32, 128, 256, 512, 1024]) assert.ok(macSizes.includes(size), `icns has ${size} px`);
    await assert.rejects(convert('assets/icon.png', 'icns'), /at least 512x512/);
    const [win] = await convert(config.win?.icon, 'ico');
    assert.ok(win.size >= 256, 'Windows wants 256 px');
    const linux = await convert(config.linux?.icon, 'set');
    for (const icon of linux) assert.equal((await getPngSize(icon.file)).width, icon.size, icon.file);
    // The filter keeps the order of the set, so the six sizes must appear once each and ascending;
    // further sizes, such as 64, are allowed.
    assert.deepEqual(linux.map((i) => i.size).filter((n) => [16, 32, 48, 128, 256, 512].includes(n)), [16, 32, 48, 128, 256, 512]);
    // The menu-bar icon: a template image with its Retina twin, beside the pages.
    for (const [file, size] of [['assets/trayTemplate.png', 16], ['assets/trayTemplate@2x.png', 32]] as const) {
      assert.equal(pngSize(readFileSync(join(ROOT, file))), size, file);
    }
  });

  test('macOS: hardened runtime with the camera and the microphone for FaceDrop, ad-hoc signed unless a certificate is named', async () => {
    const { mac } = await configured();
    assert.equal(mac?.hardenedRuntime, true);
    const plist = readFileSync(join(ROOT, String(mac?.entitlements)), 'utf8');
    for (const key of ['com.apple.security.device.camera', 'com.apple.security.device.audio-input', 'com.apple.security.cs.allow-jit']) {
      // The key must be followed directly by a true value; an entitlement that is listed but set
      // to false does not pass.
      assert.match(plist, new RegExp(`<key>${key.replace(/\./g, '\\.')}</key>\\s*<true/>`), key);
    }
    assert.equal(mac?.entitlementsInherit, mac?.entitlements);
    const info = mac?.extendInfo as Record<string, string>;
    assert.ok(info.NSCameraUsageDescription && info.NSMicrophoneUsageDescription);
    assert.equal(mac?.identity, '-');
  });

  test('Windows: the installer registers the link scheme and its uninstaller removes it, except for an update', async () => {
    const { nsis } = await configured();
    const script = readFileSync(join(ROOT, String(nsis?.include)), 'utf8');
    // Takes the text between the macro's name and the first !macroend. A macro that is not found
    // gives an empty text, so the assertions below fail with their own message.
    const macro = (name: string) => new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`).exec(script)?.[1] ?? '';
    const key = `Software\\Classes\\${LINK_SCHEME}`;
    const install = macro('customInstall');
    // The escapes leave a literal ${APP_EXECUTABLE_FILENAME} for the installer script to fill in.
    // The empty "URL Protocol" value is what marks the key as a link scheme for Windows, and "%1"
    // passes the link to the application.
    for (const line of [`"${key}" "URL Protocol" ""`, `"${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`]) {
      assert.ok(install.includes(`WriteRegStr SHELL_CONTEXT ${line}`), line);
    }
    const uninstall = macro('customUnInstall');
    // The deletion has to stand inside the update guard: without it, an uninstaller run as part of
    // an update would take the link scheme away.
    assert.match(uninstall, /\$\{ifNot\} \$\{isUpdated\}\s+DeleteRegKey SHELL_CONTEXT "([^"]+)"\s+\$\{endIf\}/);
    // The deleted key must equal the one written at install, since a shorter path would remove
    // other programs' classes with it.
    assert.equal(/DeleteRegKey SHELL_CONTEXT "([^"]+)"/.exec(uninstall)?.[1], key);
  });

  test('the packaged binary\'s fuses shut Node\'s ways in; only the app and its files ship', async () => {
    const config = await configured();
    // Borrows the packager's own translation from settings to fuses without building a packager.
    // It is called on an empty object, so this works only while the method needs nothing from its
    // instance.
    const wire = await (PlatformPackager.prototype as unknown as { generateFuseConfig(f: unknown): Promise<Record<number, boolean>> })
      .generateFuseConfig.call({}, config.electronFuses);
    const expected: [FuseV1Options, boolean][] = [
      [FuseV1Options.RunAsNode, false],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, false],
      [FuseV1Options.EnableNodeCliInspectArguments, false],
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, true],
      [FuseV1Options.OnlyLoadAppFromAsar, true],
      [FuseV1Options.EnableCookieEncryption, true],
    ];
    // The enum also maps numbers back to names, so a failure reports the fuse by name.
    for (const [fuse, value] of expected) assert.equal(wire[fuse], value, FuseV1Options[fuse]);

    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies?: object; desktopName?: string };
    // Everything runs from the bundles: a runtime dependency would ship its node_modules for nothing.
    assert.deepEqual(Object.keys(pkg.dependencies ?? {}), []);
    assert.equal(pkg.desktopName, `${config.linux?.executableName}.desktop`);
    // Entries may be plain patterns or objects with a filter of one or several patterns; both
    // become one flat list, in their order.
    const patterns = [config.files].flat().flatMap((f) => (typeof f === 'string' ? [f] : [f?.filter ?? []].flat()));
    const shipped = new FileMatcher(ROOT, ROOT, (p) => p, patterns).createFilter();
    const file = { isDirectory: () => false, isFile: () => true } as Stats;
    for (const [path, ships] of [
      ['dist/electron/main.cjs', true], ['dist/pages/dashboard/index.html', true], ['dist/assets/trayTemplate.png', true],
      ['dist/gtk-host.js', false], ['dist/electron/main.cjs.map', false], ['dist/fixtures/clip.webm', false],
    ] as const) assert.equal(shipped(join(ROOT, path), file), ships, path);
    assert.deepEqual(config.linux?.executableArgs, [X11_SWITCH]);
  });
});
