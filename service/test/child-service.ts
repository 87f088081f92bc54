// Runs a service in its own process (for memory figures and the benchmarks):
// signs the given users in, makes the teams, and reports addresses and codes over IPC.
import { createServiceLog } from '../log.ts';
import { startService, stopOnSignals } from '../server.ts';
import type { ChildSetup } from './harness.ts';

const setup = JSON.parse(process.env.VORNIX_CHILD_SETUP ?? '{}') as ChildSetup;
const log = createServiceLog();
const service = await startService({ devSignIn: true, ...setup.service, dataDir: setup.dataDir, port: 0, limits: setup.limits, log, shutdownMs: setup.shutdownMs });
// SIGTERM as an operator's orchestrator sends it: a graceful stop.
stopOnSignals(service, log);
const tokens: Record<string, string> = {};
for (const name of setup.users ?? []) tokens[name] = (await service.devLogin(name)).token;
const teamIdOf = (record: unknown) => (record as { active_team_id: string }).active_team_id;
let teamId = '';
if (setup.team) teamId = teamIdOf(await service.devCreateTeam(tokens[setup.team.owner], 'Bench', setup.team.members));
const teamIds: string[] = [];
const teamCount = setup.teams?.count ?? 0;
// Several teams at a time: a database server answers many callers at once.
for (let first = 0; first < teamCount; first += 16) {
  await Promise.all(Array.from({ length: Math.min(16, teamCount - first) }, async (_, i) => {
    const t = first + i;
    const names = Array.from({ length: setup.teams!.size }, (_, seat) => `bench${t}_${seat}`);
    for (const name of names) tokens[name] = (await service.devLogin(name)).token;
    teamIds[t] = teamIdOf(await service.devCreateTeam(tokens[names[0]], `Bench ${t}`, names.slice(1)));
  }));
}
// The process's own address, which the tests call, even behind a public one.
const direct = `http://127.0.0.1:${service.port}`;
process.send!({ baseUrl: direct, relayUrl: `${direct.replace(/^http/, 'ws')}/relay`, tokens, teamId, teamIds });
process.on('message', (m) => {
  if (m === 'stop') service.close().then(() => process.exit(0));
});
