// The keyword auto-reply: an incoming private message that holds a keyword of an enabled script is
// answered with the script's content, within an hourly limit of outgoing messages per account.
import type { Account, Script, Thread } from '../../contract/index.ts';
import { defaultSettings } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { sendDm, type SendResult } from './dm-send.ts';
import { inTurn, type DmState } from './dm-state.ts';

export const HOUR_MS = 3600000;

export type SendFn = (core: Core, account: Account, thread: Thread, text: string) => Promise<SendResult>;

/** The first enabled script, in list order, with a keyword the text holds, compared in lower case. */
export function matchingScript(scripts: readonly Script[], text: string): Script | undefined {
  const lower = text.toLowerCase();
  return scripts.find((s) => s.enabled && Array.isArray(s.keywords) && s.keywords.some((k) => typeof k === 'string' && k !== '' && lower.includes(k.toLowerCase())));
}

export function hourlyLimit(perHour: number | undefined): number {
  return Math.max(1, perHour || defaultSettings().autoReplyPerHour);
}

/** Outgoing messages of the account in the last hour, whoever sent them. */
export function sentLastHour(threads: readonly Thread[], accountId: string, now: number): number {
  let n = 0;
  for (const t of threads) {
    if (t.accountId !== accountId) continue;
    for (const m of t.messages) if (m.dir === 'out' && m.at > now - HOUR_MS && m.at <= now) n++;
  }
  return n;
}

/**
 * Answers "auto" when a reply was sent. Blocked replies, a reached limit and failed sends end
 * silently with "none".
 */
export async function handleInbound(core: Core, dm: DmState, account: Account, thread: Thread, text: string, send?: SendFn): Promise<'auto' | 'none'> {
  const sendFn: SendFn = send ?? ((c, a, t, x) => sendDm(c, a, t, x, dm.pageSends));
  const { data } = core.store;
  const script = matchingScript(data.scripts, text);
  if (!script) return 'none';
  const content = typeof script.content === 'string' ? script.content : '';
  const blocked = (data.settings.riskWords ?? []).some((w) => w.level === 'block' && typeof w.word === 'string' && w.word !== '' && content.includes(w.word));
  if (!data.settings.autoReplySend || blocked || content.trim() === '') return 'none';
  const now = core.platform.clock.now();
  // Replies still on their way count too: a page-driven send takes twenty seconds, and a burst of
  // messages would otherwise all find the limit not yet reached.
  const pending = dm.autoPending.get(account.id) ?? 0;
  if (sentLastHour(data.threads, account.id, now) + pending >= hourlyLimit(data.settings.autoReplyPerHour)) return 'none';
  dm.autoPending.set(account.id, pending + 1);
  try {
    // In the conversation's turn, like a send from the screen, and recorded before the next one.
    return await inTurn(dm, thread, async () => {
      const result = await sendFn(core, account, thread, content).catch((): SendResult => ({ ok: false, error: '' }));
      if (!result.ok) return 'none';
      const at = core.platform.clock.now();
      thread.messages.push({ id: `auto_${at}`, dir: 'out', text: content, at });
      thread.updatedAt = at;
      return 'auto';
    });
  } finally {
    dm.autoPending.set(account.id, (dm.autoPending.get(account.id) ?? 1) - 1);
  }
}
