// `npm run dist:deb`: the Debian packages of the application and of the
// reference service, in dist/. Each carries the Node runtime that built it
// and the native SQLite addon built for that runtime, so neither depends on
// the Node of the system (18 on Debian 12 and Ubuntu 24.04).
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { build, type BuildOptions } from 'esbuild';
import { ESM_BANNER } from './esm-banner.ts';
import { buildAll, DIST, ROOT } from './build.ts';
import { bakedSettings } from './build-electron.ts';
import { SET_SIZES } from './make-icons.ts';
import { APP_LOGO_SVG, ICON_SET_DIR } from '../shell/core/appFiles.ts';

export const APP_PACKAGE = 'vornix';
export const SERVICE_PACKAGE = 'vornix-service';
export const APP_DIR = '/usr/lib/vornix';
export const SERVICE_DIR = '/usr/lib/vornix-service';
export const SERVICE_USER = 'vornix-service';
export const SERVICE_STATE = '/var/lib/vornix-service';
export const SERVICE_ETC = '/etc/vornix-service';
export const SERVICE_UNIT = '/lib/systemd/system/vornix-service.service';
export const SERVICE_ENV_FILE = `${SERVICE_ETC}/vornix-service.env`;
export const SERVICE_KEY_FILE = `${SERVICE_ETC}/signing-key.env`;

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; author: string; description: string };
export const VERSION = pkg.version;

/** Debian packages the desktop runtime runs on: GTK and WebKitGTK through gjs, tray, hotkeys, notifications, media. */
export const DESKTOP_DEPENDS = [
  'gjs', 'gir1.2-gtk-3.0', 'gir1.2-webkit2-4.1', 'gir1.2-ayatanaappindicator3-0.1', 'gir1.2-keybinder-3.0', 'gir1.2-notify-0.7',
  'gstreamer1.0-plugins-good', 'gstreamer1.0-plugins-bad', 'gstreamer1.0-libav', 'gstreamer1.0-pulseaudio', 'ffmpeg', 'fonts-noto-color-emoji',
];


const NODE_BUNDLE: BuildOptions = {
  bundle: true, platform: 'node', format: 'esm', target: `node${process.versions.node.split('.')[0]}`,
  banner: { js: ESM_BANNER }, legalComments: 'none', logLevel: 'warning',
  // Native or optional: the SQLite addon is copied beside the bundle; pg's native binding is never used.
  external: ['better-sqlite3', 'pg-native', 'playwright-core', 'electron'],
};

function run(cmd: string, args: string[], opts: { cwd?: string } = {}): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...opts });
}

function write(file: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

function copyModule(name: string, to: string, only?: string[], leave: string[] = []): void {
  const from = join(ROOT, 'node_modules', name);
  const target = join(to, 'node_modules', name);
  const skipped = new Set(leave.map((p) => join(from, p)));
  for (const part of only ?? readdirSync(from)) {
    cpSync(join(from, part), join(target, part), { recursive: true, filter: (src) => !skipped.has(src) });
  }
}

/** better-sqlite3 as it runs: its code and the addon built for this Node, nothing of its sources. */
function copySqlite(libDir: string): void {
  copyModule('better-sqlite3', libDir, ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node']);
  copyModule('bindings', libDir, ['package.json', 'LICENSE.md', 'bindings.js']);
  copyModule('file-uri-to-path', libDir, ['package.json', 'LICENSE', 'index.js']);
}

/** The Node runtime of this build, without its debugging symbols. */
function copyNode(to: string): void {
  copyFileSync(process.execPath, to);
  chmodSync(to, 0o755);
  run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', to]);
}

function stripAddons(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    if (name.endsWith('.node')) run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', join(dir, name)]);
  }
}

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

// Directories 0755, files 0644 but programs and scripts 0755, whatever the umask
// of the build; the addon in node_modules is loaded, not run.
function normalizeModes(root: string): void {
  for (const name of readdirSync(root, { recursive: true }) as string[]) {
    const p = join(root, name);
    const st = statSync(p);
    if (st.isDirectory()) chmodSync(p, 0o755);
    else if (name.includes('node_modules/')) chmodSync(p, readFileSync(p).subarray(0, 2).toString('latin1') === '#!' ? 0o755 : 0o644);
    else if (!p.includes('/DEBIAN/') && !p.startsWith(join(root, 'etc'))) chmodSync(p, st.mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Shared libraries the ELF files need, as Depends entries (dpkg-shlibdeps). */
function shlibDepends(stage: string): string[] {
  const elves = files(stage).filter((f) => !f.includes('/DEBIAN/')).filter((f) => readFileSync(f).subarray(0, 4).toString('latin1') === '\x7fELF');
  if (!elves.length) return [];
  const work = mkdtempSync(join(tmpdir(), 'vornix-shlibs-'));
  try {
    write(join(work, 'debian', 'control'), 'Source: vornix\n\nPackage: vornix\nArchitecture: any\n');
    const out = run('dpkg-shlibdeps', ['-O', ...elves], { cwd: work });
    const value = /shlibs:Depends=(.*)/.exec(out)?.[1] ?? '';
    return value.split(',').map((s) => s.trim()).filter(Boolean);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

interface Control {
  Package: string;
  Architecture: string;
  Depends: string[];
  Section: string;
  Description: string;
  Recommends?: string[];
  Suggests?: string[];
}

function writeControl(stage: string, c: Control): void {
  const size = files(stage).filter((f) => !f.includes('/DEBIAN/')).reduce((n, f) => n + Math.ceil(statSync(f).size / 1024), 0);
  const lines = [
    `Package: ${c.Package}`,
    `Version: ${VERSION}`,
    `Architecture: ${c.Architecture}`,
    `Maintainer: ${pkg.author}`,
    `Installed-Size: ${size}`,
    `Depends: ${c.Depends.join(', ')}`,
    ...(c.Recommends?.length ? [`Recommends: ${c.Recommends.join(', ')}`] : []),
    ...(c.Suggests?.length ? [`Suggests: ${c.Suggests.join(', ')}`] : []),
    `Section: ${c.Section}`,
    'Priority: optional',
    'Homepage: https://vornix.app',
    `Description: ${c.Description}`,
    '',
  ];
  write(join(stage, 'DEBIAN', 'control'), lines.join('\n'));
  const sums = files(stage).filter((f) => !f.includes('/DEBIAN/') && !f.startsWith(join(stage, 'etc') + '/'))
    .map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}`);
  write(join(stage, 'DEBIAN', 'md5sums'), sums.join('\n') + '\n');
}

function writeDocs(stage: string, name: string, extra: string): void {
  const doc = join(stage, 'usr', 'share', 'doc', name);
  write(join(doc, 'copyright'), [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${name}`,
    '',
    'Files: *',
    'Copyright: Vornix',
    'License: proprietary',
    ' All rights reserved.',
    '',
    extra.trim(),
    '',
  ].join('\n'));
  const date = new Date().toUTCString().replace(/GMT$/, '+0000');
  const changelog = `${name} (${VERSION}) stable; urgency=medium\n\n  * Release ${VERSION}.\n\n -- ${pkg.author}  ${date}\n`;
  write(join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
}

const RUNTIME_COPYRIGHT = `
Files: {APP}/node
Copyright: Node.js contributors and others
License: Expat
 The Node.js runtime (https://nodejs.org); its license and those of the
 libraries it carries are in its own distribution.

Files: {APP}/node_modules/better-sqlite3/* {APP}/node_modules/bindings/* {APP}/node_modules/file-uri-to-path/*
Copyright: Joshua Wise, Nathan Rajlich and others; SQLite is in the public domain
License: Expat
 Each module's LICENSE file sits beside it.
`;

const PLAYWRIGHT_COPYRIGHT = `
Files: usr/lib/vornix/node_modules/playwright-core/*
Copyright: Microsoft Corporation
License: Apache-2.0
 On Debian systems, the full text is in /usr/share/common-licenses/Apache-2.0.
`;

function manPage(name: string, summary: string, body: string): Buffer {
  const date = new Date().toISOString().slice(0, 10);
  return gzipSync(`.TH ${name.toUpperCase()} ${name === 'vornix' ? 1 : 8} ${date} "${name} ${VERSION}"\n.SH NAME\n${name} \\- ${summary}\n${body}`, { level: 9 });
}

// Node's own release binaries are built without PIE; the package carries that
// very binary, the one the bundle was built and tested with.
const nodeOverrides = (name: string, dir: string) => [
  '# The Node runtime of the build, as Node releases it, with its own zlib inside.',
  `${name}: hardening-no-pie [${dir.slice(1)}/node]`,
  `${name}: embedded-library zlib [${dir.slice(1)}/node]`,
];

function lintianOverrides(stage: string, name: string, lines: string[]): void {
  if (lines.length) write(join(stage, 'usr', 'share', 'lintian', 'overrides', name), lines.join('\n') + '\n');
}

async function bundle(entry: string, outfile: string, define: Record<string, string> = {}): Promise<void> {
  await build({ ...NODE_BUNDLE, entryPoints: [join(ROOT, entry)], outfile, define });
}

/** The shell as the package installs it: one file that Node runs alone, `dist/` and `package.json` beside its folder. */
export async function bundleShell(outfile: string, define: Record<string, string> = {}): Promise<void> {
  await bundle('shell/main.ts', outfile, define);
}

function dpkgDeb(stage: string, out: string): string {
  normalizeModes(stage);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', stage, out]);
  return out;
}

/** The desktop application: shell, pages and desktop host under /usr/lib/vornix, the command, menu entry and icons. */
export async function buildAppPackage(outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  await buildAll();
  const stage = mkdtempSync(join(tmpdir(), 'vornix-deb-app-'));
  try {
    const lib = join(stage, APP_DIR);
    const baked = { ...bakedSettings(env), VORNIX_UPDATES: 'package' };
    const define = { VORNIX_BAKED_SETTINGS: JSON.stringify(baked) };
    await bundleShell(join(lib, 'shell', 'main.mjs'), { ...define, VORNIX_SYSTEM_LAUNCHER: JSON.stringify('/usr/bin/vornix') });
    await bundle('bin/vornix-installed.ts', join(lib, 'vornix.mjs'), define);
    write(join(lib, 'package.json'), JSON.stringify({ name: 'vornix', version: VERSION, private: true, type: 'module' }, null, 2) + '\n');
    write(join(lib, 'service', 'seed.dev.json'), readFileSync(join(ROOT, 'service', 'seed.dev.json')));
    for (const part of ['bridge-preload.js', 'gtk-host.js', 'pages', 'assets']) cpSync(join(DIST, part), join(lib, 'dist', part), { recursive: true });
    copyNode(join(lib, 'node'));
    copySqlite(lib);
    // The Chromium stand-in, for a machine without a display (it needs a Chromium of its own).
    // Without its command line, coding-assistant tools and trace viewer.
    copyModule('playwright-core', lib, ['package.json', 'LICENSE', 'NOTICE', 'ThirdPartyNotices.txt', 'index.js', 'index.mjs', 'browsers.json', 'lib'],
      ['lib/tools', 'lib/vite']);
    stripAddons(lib);

    write(join(stage, 'usr', 'bin', 'vornix'), `#!/bin/sh\nexec ${APP_DIR}/node ${APP_DIR}/vornix.mjs "$@"\n`, 0o755);
    write(join(stage, 'usr', 'share', 'applications', 'vornix.desktop'), [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Vornix',
      'GenericName=Game drops overlay',
      `Comment=${pkg.description.replace(/\.$/, '')}`,
      'Exec=vornix %u',
      'Icon=vornix',
      'Terminal=false',
      'Categories=Game;',
      'Keywords=overlay;drops;friends;stream;',
      'MimeType=x-scheme-handler/vornix;',
      'StartupNotify=false',
      '',
    ].join('\n'));
    const icons = join(stage, 'usr', 'share', 'icons', 'hicolor');
    for (const size of SET_SIZES) {
      write(join(icons, `${size}x${size}`, 'apps', 'vornix.png'), readFileSync(join(ROOT, ICON_SET_DIR, `${size}x${size}.png`)));
    }
    write(join(icons, 'scalable', 'apps', 'vornix.svg'), APP_LOGO_SVG + '\n');
    write(join(stage, 'usr', 'share', 'man', 'man1', 'vornix.1.gz'), manPage('vornix', 'drops from friends on top of your games', [
      '.SH SYNOPSIS', '.B vornix', '[\\fIvornix://link\\fR]',
      '.SH DESCRIPTION',
      'Starts Vornix, or hands a vornix:// link to the instance already running.',
      'Without a service address set when the package was built, it starts the reference service',
      'on 127.0.0.1 port 48620, with its data in',
      '.IR $XDG_DATA_HOME/vornix/service .',
      'Updates come from the package manager.',
      '.SH ENVIRONMENT',
      '.TP', '.B VORNIX_API_BASE_URL', 'the web service to use instead; then no service is started.',
      '.TP', '.B VORNIX_RELAY_URL', 'the relay address.',
      '.TP', '.B XDG_CONFIG_HOME', 'the user data is in its vornix folder.',
      '',
    ].join('\n')));
    writeDocs(stage, APP_PACKAGE, (RUNTIME_COPYRIGHT + PLAYWRIGHT_COPYRIGHT).replaceAll('{APP}', APP_DIR.slice(1)));
    lintianOverrides(stage, APP_PACKAGE, nodeOverrides(APP_PACKAGE, APP_DIR));
    writeControl(stage, {
      Package: APP_PACKAGE,
      Architecture: 'amd64',
      Depends: [...shlibDepends(stage), ...DESKTOP_DEPENDS],
      Recommends: ['picom', 'xdg-utils', 'gir1.2-gtklayershell-0.1'],
      Section: 'net',
      Description: [
        pkg.description.replace(/\.$/, ''),
        ' A member of a group of friends sends a drop (image, GIF, video, sound,',
        ' video link or short text) and it appears on the others\' screens over',
        ' whatever they are doing, in a transparent, click-through overlay.',
        ' .',
        ' Without a service of its own it runs the reference service on loopback.',
      ].join('\n'),
    });
    mkdirSync(outDir, { recursive: true });
    return dpkgDeb(stage, join(outDir, `${APP_PACKAGE}_${VERSION}_amd64.deb`));
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export const SERVICE_ENV_TEXT = `# Settings of the Vornix service (read by ${SERVICE_PACKAGE}.service).
# One NAME=value per line; after a change: systemctl restart ${SERVICE_PACKAGE}
# The signing key of sign-in states is generated at install in ${SERVICE_KEY_FILE}.

# Where it listens. Keep it on loopback behind a reverse proxy (TLS) for others.
VORNIX_SERVICE_HOST=127.0.0.1
VORNIX_SERVICE_PORT=48620

# Data folder (the SQLite database and stored media).
VORNIX_SERVICE_DATA=${SERVICE_STATE}

# The address people reach it at, when it is behind a proxy.
#VORNIX_SERVICE_PUBLIC_URL=https://vornix.example.org

# PostgreSQL instead of SQLite, and Redis to run several nodes together.
#VORNIX_DATABASE_URL=postgres://vornix:password@127.0.0.1:5432/vornix
#VORNIX_REDIS_URL=redis://127.0.0.1:6379

# Discord sign-in (all three).
#VORNIX_DISCORD_CLIENT_ID=
#VORNIX_DISCORD_CLIENT_SECRET=
#VORNIX_DISCORD_BOT_TOKEN=
#VORNIX_DISCORD_HUB_GUILD_ID=

# The development sign-in page instead of Discord: anyone at this machine signs
# in as anyone. Never with a proxy in front (it can make requests look local).
#VORNIX_SERVICE_DEV_SIGNIN=1

# Limits (blank means the default), for one:
#VORNIX_SERVICE_MAX_BODY_MB=256
#VORNIX_SERVICE_DROPS_PER_MINUTE=60
`;

export const SERVICE_UNIT_TEXT = `[Unit]
Description=Vornix web service and relay
Documentation=man:${SERVICE_PACKAGE}(8)
After=network-online.target postgresql.service redis-server.service
Wants=network-online.target

[Service]
Type=simple
User=${SERVICE_USER}
Group=${SERVICE_USER}
Environment=VORNIX_SERVICE_DATA=${SERVICE_STATE}
EnvironmentFile=${SERVICE_ENV_FILE}
EnvironmentFile=-${SERVICE_KEY_FILE}
ExecStart=${SERVICE_DIR}/node ${SERVICE_DIR}/service.mjs
WorkingDirectory=${SERVICE_STATE}
StateDirectory=${SERVICE_PACKAGE}
StateDirectoryMode=0750
Restart=on-failure
RestartSec=5
NoNewPrivileges=yes
PrivateTmp=yes
PrivateDevices=yes
ProtectSystem=strict
ProtectHome=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectControlGroups=yes
RestrictSUIDSGID=yes
LockPersonality=yes

[Install]
WantedBy=multi-user.target
`;

// The systemd steps are those debhelper writes; the user, data folder and key are this package's own.
const SERVICE_POSTINST = `#!/bin/sh
set -e
if [ "$1" = "configure" ]; then
  if ! getent passwd ${SERVICE_USER} >/dev/null; then
    adduser --system --group --quiet --home ${SERVICE_STATE} --no-create-home ${SERVICE_USER}
  fi
  install -d -o ${SERVICE_USER} -g ${SERVICE_USER} -m 0750 ${SERVICE_STATE}
  if [ ! -e ${SERVICE_KEY_FILE} ]; then
    key=$(od -An -tx1 -N32 /dev/urandom | tr -d ' \\n')
    (umask 077 && printf 'VORNIX_SERVICE_SIGNING_KEY=%s\\n' "$key" > ${SERVICE_KEY_FILE}.new)
    mv ${SERVICE_KEY_FILE}.new ${SERVICE_KEY_FILE}
  fi
fi
if [ "$1" = "configure" ] || [ "$1" = "abort-upgrade" ] || [ "$1" = "abort-deconfigure" ] || [ "$1" = "abort-remove" ]; then
  deb-systemd-helper unmask '${SERVICE_PACKAGE}.service' >/dev/null || true
  if deb-systemd-helper --quiet was-enabled '${SERVICE_PACKAGE}.service'; then
    deb-systemd-helper enable '${SERVICE_PACKAGE}.service' >/dev/null || true
  else
    deb-systemd-helper update-state '${SERVICE_PACKAGE}.service' >/dev/null || true
  fi
  if [ -d /run/systemd/system ]; then
    systemctl --system daemon-reload >/dev/null || true
    deb-systemd-invoke restart '${SERVICE_PACKAGE}.service' >/dev/null || true
  fi
fi
exit 0
`;

const SERVICE_PRERM = `#!/bin/sh
set -e
if [ -d /run/systemd/system ] && [ "$1" = remove ]; then
  deb-systemd-invoke stop '${SERVICE_PACKAGE}.service' >/dev/null || true
fi
exit 0
`;

const SERVICE_POSTRM = `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = "remove" ]; then
  if [ -x "/usr/bin/deb-systemd-helper" ]; then
    deb-systemd-helper mask '${SERVICE_PACKAGE}.service' >/dev/null || true
  fi
fi
if [ "$1" = "purge" ]; then
  if [ -x "/usr/bin/deb-systemd-helper" ]; then
    deb-systemd-helper purge '${SERVICE_PACKAGE}.service' >/dev/null || true
    deb-systemd-helper unmask '${SERVICE_PACKAGE}.service' >/dev/null || true
  fi
  rm -f ${SERVICE_KEY_FILE} ${SERVICE_KEY_FILE}.new
  rmdir ${SERVICE_ETC} 2>/dev/null || true
  rm -rf ${SERVICE_STATE}
  if getent passwd ${SERVICE_USER} >/dev/null && command -v deluser >/dev/null; then
    deluser --system --quiet ${SERVICE_USER} || true
  fi
  if getent group ${SERVICE_USER} >/dev/null && command -v delgroup >/dev/null; then
    delgroup --system --quiet ${SERVICE_USER} || true
  fi
fi
exit 0
`;

/** The reference service as a system service: its own user, data in /var/lib, settings in /etc, logs to the journal. */
export async function buildServicePackage(outDir: string): Promise<string> {
  const stage = mkdtempSync(join(tmpdir(), 'vornix-deb-service-'));
  try {
    const lib = join(stage, SERVICE_DIR);
    await bundle('service/main.ts', join(lib, 'service.mjs'));
    write(join(lib, 'seed.dev.json'), readFileSync(join(ROOT, 'service', 'seed.dev.json')));
    copyNode(join(lib, 'node'));
    copySqlite(lib);
    stripAddons(lib);
    write(join(stage, SERVICE_UNIT), SERVICE_UNIT_TEXT);
    // Discord's secrets go here: readable by root alone, as systemd reads it before it drops to the service's user.
    write(join(stage, SERVICE_ENV_FILE), SERVICE_ENV_TEXT, 0o600);
    write(join(stage, 'DEBIAN', 'conffiles'), `${SERVICE_ENV_FILE}\n`);
    write(join(stage, 'DEBIAN', 'postinst'), SERVICE_POSTINST, 0o755);
    write(join(stage, 'DEBIAN', 'prerm'), SERVICE_PRERM, 0o755);
    write(join(stage, 'DEBIAN', 'postrm'), SERVICE_POSTRM, 0o755);
    write(join(stage, 'usr', 'share', 'man', 'man8', `${SERVICE_PACKAGE}.8.gz`), manPage(SERVICE_PACKAGE, 'the Vornix web service and relay', [
      '.SH DESCRIPTION',
      `The systemd unit ${SERVICE_PACKAGE}.service runs it as the ${SERVICE_USER} user, with its data in`,
      `.I ${SERVICE_STATE}`,
      'and its log in the journal',
      `(journalctl \\-u ${SERVICE_PACKAGE}).`,
      '.SH FILES',
      '.TP', `.I ${SERVICE_ENV_FILE}`, 'its settings; a wrong one stops it with a sentence naming the setting.',
      '.TP', `.I ${SERVICE_KEY_FILE}`, 'the key of signed sign-in states, made at install.',
      '',
    ].join('\n')));
    writeDocs(stage, SERVICE_PACKAGE, RUNTIME_COPYRIGHT.replaceAll('{APP}', SERVICE_DIR.slice(1)));
    lintianOverrides(stage, SERVICE_PACKAGE, [
      ...nodeOverrides(SERVICE_PACKAGE, SERVICE_DIR),
      '# It holds the Discord secrets.',
      `${SERVICE_PACKAGE}: non-standard-file-perm 0600 != 0644 [${SERVICE_ENV_FILE.slice(1)}]`,
    ]);
    writeControl(stage, {
      Package: SERVICE_PACKAGE,
      Architecture: 'amd64',
      Depends: [...shlibDepends(stage), 'adduser'],
      Suggests: ['postgresql', 'redis-server'],
      Section: 'net',
      Description: [
        'Vornix web service and relay',
        ' The reference web service and WebSocket relay the Vornix application talks',
        ' to, run by systemd as its own user. SQLite by default; PostgreSQL and',
        ' Redis by setting.',
      ].join('\n'),
    });
    mkdirSync(outDir, { recursive: true });
    return dpkgDeb(stage, join(outDir, `${SERVICE_PACKAGE}_${VERSION}_amd64.deb`));
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : DIST;
  for (const file of [await buildAppPackage(out), await buildServicePackage(out)]) console.log('built', file);
}
