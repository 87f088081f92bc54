import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findCircles, importGraph, layerViolations, sourceFiles } from './import-graph.ts';

test('the reader finds a circle however its imports are written, and none in a chain', () => {
  const cases: { name: string; files: Record<string, string>; circles: number }[] = [
    { name: 'a chain', files: { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import { c } from './sub/c.ts';", 'sub/c.ts': 'export const c = 1;' }, circles: 0 },
    { name: 'two modules', files: { 'a.ts': "import { b } from './b.ts';", 'b.ts': "import { a } from './a.ts';" }, circles: 1 },
    { name: 'type-only, through a folder', files: { 'a.ts': "import type { B } from './sub/b.ts';", 'sub/b.ts': "import type { A } from '../a.ts';" }, circles: 1 },
    { name: 'a re-export and a dynamic import', files: { 'a.ts': "export { b } from './b.ts';", 'b.ts': "const a = await import('./c.ts');", 'c.ts': "import './a.ts';" }, circles: 1 },
    { name: 'two separate circles', files: { 'a.ts': "import './b.ts';", 'b.ts': "import './a.ts';", 'c.ts': "import './d.ts';", 'd.ts': "import './c.ts';" }, circles: 2 },
    { name: 'a package is not a module of ours', files: { 'a.ts': "import ts from 'typescript'; import './b.ts';", 'b.ts': "import 'node:fs';" }, circles: 0 },
  ];
  for (const c of cases) {
    const root = mkdtempSync(join(tmpdir(), 'vornix-imports-'));
    for (const [name, text] of Object.entries(c.files)) {
      mkdirSync(dirname(join(root, 'src', name)), { recursive: true });
      writeFileSync(join(root, 'src', name), text);
    }
    const circles = findCircles(importGraph(sourceFiles(['src'], root), root));
    assert.equal(circles.length, c.circles, `${c.name}: ${JSON.stringify(circles)}`);
    for (const circle of circles) assert.equal(circle[0], circle[circle.length - 1], `${c.name}: a loop ends where it starts`);
  }
});

test('the application and the service have no import circle', () => {
  const circles = findCircles(importGraph(sourceFiles(['shell', 'pages', 'common', 'platform', 'service'])));
  assert.deepEqual(circles.map((circle) => circle.join(' -> ')), []);
});

test('an import across a layer is named with its rule, and the allowed ones pass', () => {
  const cases: { edge: [string, string]; rule: string | null }[] = [
    { edge: ['common/a.ts', 'common/b.ts'], rule: null },
    { edge: ['common/a.ts', 'platform/types.ts'], rule: 'common may import only common' },
    { edge: ['service/relay.ts', 'shell/core/log.ts'], rule: 'service may import only service, common' },
    { edge: ['pages/overlay/app.ts', 'shell/core/state.ts'], rule: 'pages may import only pages, common' },
    { edge: ['platform/gtk/index.ts', 'platform/shared/bridge.ts'], rule: null },
    { edge: ['platform/electron/runtime.ts', 'platform/types.ts'], rule: null },
    { edge: ['platform/gtk/index.ts', 'platform/chromium/system.ts'], rule: 'a runtime imports another runtime' },
    { edge: ['platform/shared/bridge.ts', 'platform/chromium/browser.ts'], rule: 'the shared layer is below every runtime' },
    { edge: ['platform/types.ts', 'platform/gtk/index.ts'], rule: 'the interface imports a runtime' },
    { edge: ['platform/shared/xdg.ts', 'shell/core/log.ts'], rule: 'platform may import only platform, common' },
    { edge: ['shell/tray.ts', 'platform/types.ts'], rule: null },
    { edge: ['shell/main.ts', 'platform/gtk/index.ts'], rule: null },
    { edge: ['shell/tray.ts', 'platform/chromium/index.ts'], rule: 'the shell uses the runtime through platform/types.ts' },
    { edge: ['shell/tray.ts', 'pages/bridge.ts'], rule: null },
    { edge: ['shell/tray.ts', 'pages/overlay/texts.ts'], rule: 'the shell takes the page contract from pages/bridge.ts alone' },
    { edge: ['shell/tray.ts', 'scripts/build.ts'], rule: 'product code imports a test kit or a script' },
    { edge: ['pages/overlay/app.ts', 'pages/overlay/test-kit.ts'], rule: 'product code imports a test kit or a script' },
    { edge: ['platform/shared/updater.ts', 'platform/shared/test-fixtures/feed.ts'], rule: 'product code imports a test kit or a script' },
    { edge: ['shell/startup.ts', 'test/shell-harness.ts'], rule: 'product code imports a test kit or a script' },
    { edge: ['shell/startup.ts', 'shell/testShell.ts'], rule: 'product code imports a test kit or a script' },
    { edge: ['shell/tray.test.ts', 'platform/fake/index.ts'], rule: null },
    { edge: ['shell/testShell.ts', 'platform/fake/index.ts'], rule: null },
  ];
  for (const { edge: [from, to], rule } of cases) {
    const wrong = layerViolations(new Map([[from, [to]], [to, []]]));
    assert.deepEqual(wrong, rule ? [`${from} -> ${to}: ${rule}`] : [], `${from} -> ${to}`);
  }
});

test('the application keeps its layers', () => {
  // Tests and scripts are read too, so an import of one from product code is seen.
  const graph = importGraph(sourceFiles(['shell', 'pages', 'common', 'platform', 'service', 'scripts', 'test']));
  assert.deepEqual(layerViolations(graph), []);
});

/** The shell's module a file belongs to: its folder under shell/, or the file itself. */
function moduleOf(file: string): string {
  const parts = file.split('/');
  return parts.length > 2 ? parts[1] : parts[1].replace(/\.ts$/, '');
}

/** The entry and the test shell wire everything; they import any module. */
const ENTRIES = new Set(['startup', 'main', 'electron-main', 'testShell']);

/**
 * The only imports from one feature into another: each is a service the
 * first one uses. Everything else goes through the core's events.
 */
const SERVICE_EDGES = new Set([
  'sending -> overlayWindow', // the overlay delivery creates and raises the overlay window
  'hotkeys -> sending', // control commands and reactions go through the service client; local commands through the overlay delivery
  'gamePanelWindow -> hotkeys', // the panel's reaction: the cut and the command pushed to the overlay
  'gamePanelWindow -> sending', // the panel's controls and reactions through the service client
  'pluginBridge -> hotkeys', // the extension's reaction
  'pluginBridge -> sending', // the extension's commands through the service client
  'obsServer -> sending', // the listen key's calls share the service client's time limit and failure text
  'teamSync -> account', // the team reload into the record, pushed to the dashboard, by the account hub
  'account -> sending', // the account's and teams' calls through the service client
  'historyStore -> sending', // local drops are copied into the cache with the writers that made them
]);

test('the shell depends one way: the core on nothing else, a feature on the core and the services it names', () => {
  const graph = importGraph(sourceFiles(['shell']).filter((file) => !file.endsWith('.test.ts')));
  const wrong: string[] = [];
  for (const [file, imports] of graph) {
    const from = moduleOf(file);
    if (ENTRIES.has(from)) continue;
    for (const target of imports) {
      const to = moduleOf(target);
      if (to === from || to === 'core') continue;
      if (from === 'core' || ENTRIES.has(to) || !SERVICE_EDGES.has(`${from} -> ${to}`)) wrong.push(`${file} -> ${target}`);
    }
  }
  assert.deepEqual(wrong, []);
});
