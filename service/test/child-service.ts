// Runs a service in its own process (for memory figures and the relay bench):
// signs the given users in, makes the team, and reports addresses and codes over IPC.
import { startService } from '../server.ts';

interface Setup {
  dataDir: string;
  users: string[];
  team?: { owner: string; members: string[] };
}

const setup = JSON.parse(process.env.VORNIX_CHILD_SETUP ?? '{}') as Setup;
const service = await startService({ dataDir: setup.dataDir, port: 0 });
const tokens: Record<string, string> = {};
for (const name of setup.users) tokens[name] = (await service.devLogin(name)).token;
let teamId = '';
if (setup.team) {
  const record = (await service.devCreateTeam(tokens[setup.team.owner], 'Bench', setup.team.members)) as { active_team_id: string };
  teamId = record.active_team_id;
}
process.send!({ baseUrl: service.baseUrl, relayUrl: service.relayUrl, tokens, teamId });
process.on('message', (m) => {
  if (m === 'stop') service.close().then(() => process.exit(0));
});
