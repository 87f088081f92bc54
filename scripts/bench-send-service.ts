// The reference service in its own process for `bench:send`, so that its
// memory never counts as the shell's: prints one JSON line with its address
// and a signed-in user's login code, and stops when its input closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/server.ts';

const maxBodyBytes = Number(process.argv[2]) || undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'vornix-bench-service-'));
const service = await startService({ dataDir, port: 0, maxBodyBytes });
const login = await service.devLogin('bench');
process.stdout.write(`${JSON.stringify({ baseUrl: service.baseUrl, relayUrl: service.relayUrl, ...login })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
