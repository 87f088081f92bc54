import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeWindow } from '../../platform/fake/index.ts';
import type { PageSource } from '../../platform/types.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';

afterEach(() => {
  stopTestShells();
  mock.timers.reset();
});
const mockTime = () => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
const MiB = 1024 * 1024;

/** What the update window's page shows, read back from its document. */
function shown(win: FakeWindow | PageSource | null) {
  const source = win && 'kind' in win && 'html' in win ? win : (win as FakeWindow | null)?.source;
  assert.equal(source?.kind, 'html');
  const html = source.kind === 'html' ? source.html : '';
  const text = (id: string) => {
    const m = new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html);
    assert.ok(m, `no #${id}`);
    return m[1].replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)));
  };
  return {
    version: text('version'),
    status: text('status'),
    percent: text('percent'),
    detail: text('detail'),
    fill: /id="fill" style="width:(\d+)%"/.exec(html)?.[1],
  };
}

async function packagedShell(version = '1.0.0') {
  mockTime();
  const t = await startTestShell({ packaged: true, version });
  const update = () => t.fake.window('update');
  return { ...t, update };
}

test('checks run only in an installed build; a failed check is logged and shows nothing', async () => {
  mockTime();
  const fromSources = await startTestShell();
  mock.timers.tick(15000 + 2 * 600000);
  assert.equal(fromSources.fake.updateChecks, 0);
  assert.equal(fromSources.fake.window('update'), undefined);
  stopTestShells();
  mock.timers.reset();

  const t = await packagedShell();
  t.platform.updater.checkForUpdates = async () => { throw new Error('feed unreachable'); };
  mock.timers.tick(15000);
  await t.fake.settle();
  assert.deepEqual(t.logs.filter((l) => l.startsWith('Erreur')), ['Erreur auto-update : feed unreachable']);
  assert.equal(t.update(), undefined);
  assert.deepEqual(t.fake.notifications, []);
});

test('available, progress, downloaded: window, notifications and the restart 5 s later, once', async () => {
  const t = await packagedShell('1.0.0');
  t.fake.emitUpdater('update-available', { version: '1.0.0' });
  assert.equal(t.update(), undefined, 'the running version is ignored');
  assert.deepEqual(t.fake.notifications, []);

  t.fake.emitUpdater('update-available', { version: '1.1.0' });
  const win = t.update()!;
  const o = win.options;
  assert.deepEqual([o.width, o.height, o.frame, o.resizable, o.center, o.alwaysOnTop, o.skipTaskbar, o.backgroundColor],
    [360, 260, false, false, true, true, true, '#101017']);
  assert.equal(win.state().hasBridge, false);
  assert.equal(win.state().focused, true);
  await t.fake.settle();
  // A new window opens on its initial page; the state's content follows it.
  const pages = t.fake.callsOf('loadPage').filter((c) => c.windowId === win.id).map((c) => shown(c.args[0] as PageSource));
  assert.deepEqual(pages, [
    { version: 'Version 1.1.0', status: 'Preparation du telechargement', percent: '0%', detail: 'En cours', fill: '0' },
    { version: 'Version 1.1.0', status: 'Telechargement de la mise a jour', percent: '0%', detail: 'Preparation', fill: '0' },
  ]);
  assert.deepEqual(shown(win), pages[1]);
  assert.deepEqual(t.fake.notifications, [{
    title: 'Vornix', body: 'Mise à jour 1.1.0 disponible, téléchargement en cours...', icon: t.platform.appFile('assets/icon.png'),
  }]);

  const progress = [
    [{ transferred: 0, total: 10 * MiB, percent: 0 }, '0%', ' / 10.0 Mo'],
    [{ transferred: 3 * MiB, total: 10 * MiB, percent: 30.4 }, '30%', '3.0 Mo / 10.0 Mo'],
    [{ transferred: 1.25 * MiB, total: 0, percent: 104.6 }, '100%', 'Telechargement'],
    [{ transferred: 512 * 1024, total: MiB } as never, '0%', '0.5 Mo / 1.0 Mo'],
  ] as const;
  for (const [event, percent, detail] of progress) {
    win.hide();
    win.blur();
    t.fake.emitUpdater('download-progress', event);
    await t.fake.settle();
    assert.equal(t.update(), win, 'the same window is used');
    assert.equal(win.state().visible && win.state().focused, true, 'each progress brings it to the front');
    assert.deepEqual(shown(win), { version: 'Version 1.1.0', status: 'Telechargement de la mise a jour', percent, detail, fill: percent.slice(0, -1) });
  }
  assert.equal(t.fake.notifications.length, 1, 'progress notifies nothing');

  t.fake.emitUpdater('update-downloaded', { version: '1.1.0' });
  await t.fake.settle();
  assert.deepEqual(shown(win), { version: 'Version 1.1.0', status: 'Installation de la mise a jour', percent: '100%', detail: 'Redemarrage automatique', fill: '100' });
  assert.deepEqual(t.fake.notifications.at(-1), {
    title: 'Vornix 1.1.0 pret !', body: "L'application redemarre automatiquement pour installer la mise a jour.", icon: t.platform.appFile('assets/icon.png'),
  });
  mock.timers.tick(4999);
  assert.deepEqual(t.fake.quitAndInstallCalls, []);
  t.fake.emitUpdater('update-downloaded', { version: '1.1.0' });
  mock.timers.tick(1);
  assert.deepEqual(t.fake.quitAndInstallCalls, [{ silent: true, forceRunAfter: true }]);
  mock.timers.tick(10000);
  assert.equal(t.fake.quitAndInstallCalls.length, 1, 'a second downloaded event changes nothing');
  assert.equal(t.fake.notifications.length, 2);
});

test('errors: logged; shown only in an open window, which closes 5 s later; version line cleaned and fixed', async () => {
  const t = await packagedShell();
  t.fake.emitUpdater('error', new Error('network down'));
  assert.equal(t.update(), undefined);
  assert.deepEqual(t.fake.notifications, []);
  assert.deepEqual(t.logs.filter((l) => l.startsWith('Erreur')), ['Erreur auto-update : network down']);

  t.fake.emitUpdater('update-available', { version: '<b>2.0</b>"&\'' });
  const win = t.update()!;
  t.fake.emitUpdater('error', new Error('checksum mismatch'));
  await t.fake.settle();
  assert.deepEqual(shown(win), { version: 'Version b2.0/b', status: 'Mise a jour interrompue', percent: '0%', detail: 'Nouvel essai plus tard', fill: '0' });
  assert.equal(t.fake.notifications.length, 1, 'only the available notice');
  assert.equal(t.logs.filter((l) => l.startsWith('Erreur')).length, 2);
  mock.timers.tick(4999);
  assert.equal(t.update(), win);
  mock.timers.tick(1);
  assert.equal(t.update(), undefined);

  // A closed window is forgotten: the next event makes a new one, with "disponible" when the version is unknown.
  t.fake.emitUpdater('download-progress', { transferred: MiB, total: 2 * MiB, percent: 50 });
  await t.fake.settle();
  assert.notEqual(t.update(), win);
  assert.equal(shown(t.update()!).version, 'Version b2.0/b');
  t.update()!.close();
  t.fake.emitUpdater('update-available', {} as never);
  await t.fake.settle();
  assert.equal(shown(t.update()!).version, 'Version disponible');
});
