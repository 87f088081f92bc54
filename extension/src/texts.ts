// The extension's texts, in the browser's language (French when it has none of ours).
import type { Outcome } from './bridge.ts';

export function t(key: string, value?: string | number): string {
  const text = chrome.i18n.getMessage(key, value === undefined ? undefined : String(value));
  return text || key;
}

/** The sentence an outcome shows; `refusedKey` tells a send from another action. */
export function outcomeText(outcome: Outcome, refusedKey: 'outcomeRefused' | 'outcomeFailed' = 'outcomeFailed'): string {
  switch (outcome.kind) {
    case 'offline': return `${t('statusOffline')} ${t('statusOfflineHelp')}`;
    case 'signed-out': return t('outcomeSignedOut');
    case 'refused': return t(refusedKey, outcome.why || t('outcomeUnknown'));
    case 'done': return t('outcomeDone');
    case 'sent':
      if (outcome.delivered === null) return t('outcomeSent');
      if (outcome.delivered === 0) return t('outcomeSentNobody');
      return outcome.delivered === 1 ? t('outcomeSentOne') : t('outcomeSentMany', outcome.delivered);
  }
}

/** Good news, news that needs the user, or a failure: how the outcome is drawn. */
export function outcomeTone(outcome: Outcome): 'ok' | 'neutral' | 'error' {
  if (outcome.kind === 'sent') return outcome.delivered === 0 ? 'neutral' : 'ok';
  return outcome.kind === 'done' ? 'ok' : 'error';
}
