// The running shell's account and teams: its hub over the shell's service
// client and record, the dashboard's requests for them, and the service's
// reachability told to the dashboard as the shell's calls find it.
import { handleSaveSettings } from '../core/configStore.ts';
import { handleAccountRequest, push } from '../core/pageBridge.ts';
import type { Shell } from '../core/state.ts';
import { serviceClientFor } from '../sending/serviceClient.ts';
import { ACCOUNT_ANSWERS, createAccountHub, type AccountHub } from './hub.ts';
import type { AccountChannel } from '../../pages/bridge.ts';

const hubs = new WeakMap<Shell, AccountHub>();

/** The account hub of a running shell, made once. */
export function accountHubFor(shell: Shell): AccountHub {
  let hub = hubs.get(shell);
  if (!hub) {
    hub = createAccountHub({
      client: serviceClientFor(shell),
      config: () => shell.currentConfig,
      // Fields told in a reply are not pushed back to the dashboard that asked.
      save: (fields, inReply) => handleSaveSettings(shell, fields, inReply ? shell.dashboardWindow ?? undefined : undefined),
      push: (channel, payload) => push(shell.dashboardWindow, channel, payload),
      log: shell.log,
    });
    hubs.set(shell, hub);
  }
  return hub;
}

export function registerAccountRequests(shell: Shell): void {
  for (const channel of Object.keys(ACCOUNT_ANSWERS) as AccountChannel[]) {
    const answer = ACCOUNT_ANSWERS[channel] as (hub: AccountHub, input: unknown) => Promise<unknown>;
    handleAccountRequest(shell, channel, ((input: unknown) => answer(accountHubFor(shell), input)) as never);
  }

  let reachable: boolean | null = null;
  shell.events.on('service-reachable', (event) => {
    if (event.reachable === reachable) return;
    reachable = event.reachable;
    push(shell.dashboardWindow, 'service-reachable', reachable);
  });
  shell.events.on('dashboard-loaded', ({ window }) => {
    if (reachable !== null) push(window, 'service-reachable', reachable);
  });
}
