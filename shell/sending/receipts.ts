// Receipts of the drops this user sends: each member's overlay says what it
// did with the drop, the relay forwards that to the sender's overlay, which
// hands it here. Gathered per drop against the members the service said it
// reached, then told to the dashboard and kept on the drop's history entry.
import type { DropReceipts, MemberRef, ReceiptStatus, ShellReply } from '../../pages/bridge.ts';
import { isRecord, type RelayReceiptNotice } from '../../common/service-records.ts';
import { receiptLines } from '../../common/receipt-lines.ts';
import { onRequest, push } from '../core/pageBridge.ts';
import type { Shell } from '../core/state.ts';

/** How long the answers of a drop are waited for. */
export const RECEIPT_WAIT_MS = 5000;
/** Receipts that come before the service's answer (the overlays are quicker) wait this long for it. */
export const EARLY_RECEIPT_MS = 30000;
const TRACKED_MAX = 200;
const TEXT_MAX = 80;

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, TEXT_MAX) : '');

function memberOf(value: unknown): MemberRef | null {
  if (!isRecord(value)) return null;
  const discord_id = text(value.discord_id);
  return discord_id ? { discord_id, username: text(value.username) || discord_id } : null;
}

/** The `recipients` of a service answer, or null when it gives none. */
export function readRecipients(value: unknown): MemberRef[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const out: MemberRef[] = [];
  for (const entry of value) {
    const member = memberOf(entry);
    if (!member || seen.has(member.discord_id)) continue;
    seen.add(member.discord_id);
    out.push(member);
  }
  return out;
}

// A wait for answers never keeps the process alive on its own.
const unref = (timer: ReturnType<typeof setTimeout>) => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};

interface Tracked {
  recipients: MemberRef[] | null;
  receipts: Map<string, MemberRef & { status: ReceiptStatus }>;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ReceiptCollectorOptions {
  deliver(result: DropReceipts): void;
  waitMs?: number;
  earlyMs?: number;
}

export class ReceiptCollector {
  private tracked = new Map<string, Tracked>();
  private readonly waitMs: number;
  private readonly earlyMs: number;

  constructor(private readonly options: ReceiptCollectorOptions) {
    this.waitMs = options.waitMs ?? RECEIPT_WAIT_MS;
    this.earlyMs = options.earlyMs ?? EARLY_RECEIPT_MS;
  }

  private entry(id: string): Tracked {
    let t = this.tracked.get(id);
    if (!t) {
      t = { recipients: null, receipts: new Map() };
      this.tracked.set(id, t);
      if (this.tracked.size > TRACKED_MAX) {
        const [oldest, old] = this.tracked.entries().next().value as [string, Tracked];
        clearTimeout(old.timer);
        this.tracked.delete(oldest);
      }
    }
    return t;
  }

  /** A receipt the relay forwarded; one without an id or member is dropped. */
  note(receipt: RelayReceiptNotice): void {
    const id = text(receipt.id);
    const member = memberOf(receipt.member);
    const { status } = receipt;
    if (!id || !member) return;
    const known = this.tracked.has(id);
    const t = this.entry(id);
    const earlier = t.receipts.get(member.discord_id);
    // A member's first answer holds, unless the drop showed after all (another overlay of theirs).
    if (earlier && (earlier.status === 'shown' || status !== 'shown')) return;
    t.receipts.set(member.discord_id, { ...member, status });
    if (!known) {
      // Not one of ours after all (or its answer never came): forgotten after a while.
      t.timer = unref(setTimeout(() => { if (this.tracked.get(id) === t && !t.recipients) this.tracked.delete(id); }, this.earlyMs));
    }
    if (t.recipients && this.complete(t)) this.finish(id);
  }

  /** The service's answer to a send: the drop's id and the members it reached. */
  expect(id: string, recipients: MemberRef[]): void {
    if (!id) return;
    const t = this.entry(id);
    clearTimeout(t.timer);
    t.recipients = recipients;
    if (this.complete(t)) {
      this.finish(id);
      return;
    }
    t.timer = unref(setTimeout(() => this.finish(id), this.waitMs));
  }

  private complete(t: Tracked): boolean {
    return !!t.recipients && t.recipients.every((m) => t.receipts.has(m.discord_id));
  }

  private finish(id: string): void {
    const t = this.tracked.get(id);
    if (!t || !t.recipients) return;
    clearTimeout(t.timer);
    this.tracked.delete(id);
    this.options.deliver({ id, recipients: t.recipients, receipts: [...t.receipts.values()] });
  }

  stop(): void {
    for (const t of this.tracked.values()) clearTimeout(t.timer);
    this.tracked.clear();
  }
}

const collectors = new WeakMap<Shell, ReceiptCollector>();

function collectorOf(shell: Shell): ReceiptCollector {
  let c = collectors.get(shell);
  if (!c) {
    c = new ReceiptCollector({
      deliver(result) {
        push(shell.dashboardWindow, 'drop-receipts', result);
        shell.events.emit('drop-receipts', { id: result.id, receipts: receiptLines(result) });
      },
    });
    collectors.set(shell, c);
  }
  return c;
}

/** A send the service took: its answers are gathered from now on. */
export function expectReceipts(shell: Shell, reply: ShellReply): void {
  if (!reply.ok || typeof reply.id !== 'string' || !reply.id) return;
  const recipients = readRecipients(reply.recipients);
  // A service that names no recipients sends no receipts either.
  if (recipients) collectorOf(shell).expect(reply.id, recipients);
}

export function registerReceiptRequests(shell: Shell): void {
  onRequest(shell, 'relay-receipt', (payload) => collectorOf(shell).note(payload));
}
