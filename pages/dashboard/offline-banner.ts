// The band under the titlebar that says the web service can't be reached,
// answers wrongly or is slow, with a button to try again. It goes away by
// itself as soon as a call reaches the service again.
import { byId, el } from './dom.ts';
import { KEY_ATTRS, tr } from './i18n.ts';
import { emitPageEvent } from './page-events.ts';
import { onServiceHealth, serviceReachable } from './service.ts';
import { config, text } from './working-copy.ts';

export type ServiceProblem = 'offline' | 'timeout' | 'error' | 'slow';

const PROBLEM_KEYS: Record<ServiceProblem, string> = {
  offline: 'offline.unreachable',
  timeout: 'error.timeout',
  error: 'error.serverError',
  slow: 'offline.slow',
};

const bannerState = { problem: null as ServiceProblem | null };

function banner(): HTMLElement | null {
  const existing = byId('offlineBanner');
  if (existing) return existing;
  const app = byId('app');
  if (!app) return null;
  const retry = el('button', {
    className: 'button secondary small offline-retry',
    text: tr('offline.retry'),
    attrs: { id: 'offlineRetry', type: 'button', [KEY_ATTRS.text]: 'offline.retry' },
  });
  retry.addEventListener('click', () => {
    retry.disabled = true;
    retry.textContent = tr('offline.retrying');
    emitPageEvent('service-retry');
  });
  const node = el('div', { className: 'offline-banner', attrs: { id: 'offlineBanner', role: 'status', 'aria-live': 'polite' } }, [
    el('span', { className: 'offline-dot', attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'offline-text', attrs: { id: 'offlineBannerText' } }),
    retry,
  ]);
  node.hidden = true;
  app.prepend(node);
  return node;
}

/** Shows why the service isn't answering; "slow" only while nothing worse is shown. */
export function showServiceProblem(problem: ServiceProblem): void {
  if (problem === 'slow' && bannerState.problem && bannerState.problem !== 'slow') return;
  const node = banner();
  if (!node) return;
  bannerState.problem = problem;
  const label = byId('offlineBannerText');
  if (label) {
    // Only a signed-in user is told that nothing is lost.
    const key = problem === 'offline' && !text(config.token) ? 'offline.unreachableSignedOut' : PROBLEM_KEYS[problem];
    label.setAttribute(KEY_ATTRS.text, key);
    label.textContent = tr(key);
  }
  node.dataset.problem = problem;
  const retry = byId<HTMLButtonElement>('offlineRetry');
  if (retry) {
    retry.hidden = problem === 'slow';
    retry.disabled = false;
    retry.textContent = tr('offline.retry');
  }
  node.hidden = false;
  document.body.classList.add('has-offline-banner');
}

export function hideServiceProblem(): void {
  bannerState.problem = null;
  const node = byId('offlineBanner');
  if (node) node.hidden = true;
  document.body.classList.remove('has-offline-banner');
}

export function currentServiceProblem(): ServiceProblem | null {
  return bannerState.problem;
}

export function wireOfflineBanner(): void {
  banner();
  onServiceHealth((reachable) => {
    if (reachable) hideServiceProblem();
    else if (bannerState.problem !== 'timeout') showServiceProblem('offline');
  });
  if (serviceReachable() === false) showServiceProblem('offline');
}
