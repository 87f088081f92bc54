// Each member's outcome of a sent drop, from the members the service said it
// reached and the receipts that came: the shell keeps them on the history
// entry, the send tab tells them.

export interface ReceiptMember {
  discord_id: string;
  username: string;
}

export interface ReceiptResult {
  recipients: ReceiptMember[];
  receipts: (ReceiptMember & { status: string })[];
}

/** A receipt's status, or "no_answer" for a member the wait ended without. */
export interface ReceiptLine extends ReceiptMember {
  status: string;
}

/** The recipients in order, then those who answered without being counted (connected after the send). */
export function receiptLines(result: ReceiptResult): ReceiptLine[] {
  const answered = new Map(result.receipts.map((r) => [r.discord_id, r]));
  const lines: ReceiptLine[] = result.recipients.map((m) => ({ ...m, status: answered.get(m.discord_id)?.status ?? 'no_answer' }));
  const counted = new Set(result.recipients.map((m) => m.discord_id));
  for (const r of result.receipts) if (!counted.has(r.discord_id)) lines.push({ discord_id: r.discord_id, username: r.username, status: r.status });
  return lines;
}
