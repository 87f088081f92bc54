// `npm start`: runs the application (after `npm run build`).
// The reference service that the default build settings point at starts here
// too, once it has its launcher: see the spot below.
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT } from './build.ts';

const children: ChildProcess[] = [];
const run = (script: string) => {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, stdio: 'inherit' });
  children.push(child);
  return child;
};

// Reference service: start it here (before the shell) when it is wired in.

const shell = run('shell/main.ts');
shell.on('exit', (code) => {
  for (const child of children) if (child !== shell && child.exitCode === null) child.kill('SIGTERM');
  process.exit(code ?? 0);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  });
}
