import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findCircles, importGraph, sourceFiles } from './import-graph.ts';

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
  'teamSync -> sending', // the team reload through the service client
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
