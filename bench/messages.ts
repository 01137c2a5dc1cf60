// Private messages at the inbox's largest: 300 conversations of 200 messages each (the snapshot's
// and the poll's caps). How long one new-message poll takes to merge 100 new messages spread over
// them, and how long the auto-reply takes to count the account's outgoing messages of the hour.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Message, Thread } from '../contract/index.ts';
import { sentLastHour } from '../core/inbox/dm-auto-reply.ts';
import { MESSAGE_API } from '../core/inbox/dm-endpoints.ts';
import { pollNewMsgs } from '../core/inbox/dm-poll.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { median, p90 } from './stats.ts';

export interface MessageFigures {
  threads: number;
  messages: number;
  pollMsMedian: number;
  pollMsP90: number;
  countMsMedian: number;
}

const THREADS = 300;
const PER_THREAD = 200;
const NEW_PER_POLL = 100;
const ROUNDS = 20;
const FINDER = 'v2_0123456789abcdef@finder';
/**
 * Zero-padded, so the ids of all conversations have one length; index 7 starts 000007. The seeded
 * threads and the faked reply both build their ids here, which is what lets a new message find its
 * thread.
 */
const sid = (i: number): string => `${String(i).padStart(6, '0')}${'f'.repeat(38)}@findermsg`;

export async function benchMessages(): Promise<MessageFigures> {
  const f = fakeCore({ accounts: [fakeAccount('a1', { online: true, dmFromUser: FINDER })] });
  const now = f.clock.now();
  // Messages lie one minute apart, from 200 minutes old (m = 0) to one minute old (m = 199). The
  // last hour of a conversation starts at m = 140 and holds 20 outgoing ones (141, 144 ... 198),
  // so about 6,000 over 300 conversations.
  f.core.store.data.threads = Array.from({ length: THREADS }, (_, t): Thread => ({
    id: `dm_${t}`, accountId: 'a1', userName: `联系人${t}`, sessionId: sid(t), fromUser: FINDER, unread: 0, updatedAt: now,
    messages: Array.from({ length: PER_THREAD }, (_, m): Message => ({ id: `m${t}-${m}`, dir: m % 3 === 0 ? 'out' : 'in', text: `第${m}条消息`, at: now - (PER_THREAD - m) * 60_000 })),
  }));
  let round = 0;
  f.engine.route(`${MESSAGE_API}get-new-msg`, () => {
    round++;
    // Steps of 3 over 100 messages stay below 300, so a poll touches 100 different conversations,
    // one message each; the 37 shifts the set every round. Ids carry the round, so none repeats
    // between polls. ts is in seconds, unlike the stored at, which is in milliseconds.
    const msg = Array.from({ length: NEW_PER_POLL }, (_, i) => ({
      sessionId: sid((round * 37 + i * 3) % THREADS), svrMsgId: `n${round}-${i}`, fromUsername: 'fv1_x', msgType: 1, ts: now / 1000 + round * 60 + i, textMsg: { content: `新消息 ${round}-${i}` },
    }));
    return { json: { errCode: 0, data: { msg, cookie: `c${round}` } } };
  });
  const account = f.core.store.data.accounts[0]!;
  const polls: number[] = [];
  const counts: number[] = [];
  // The store isn't reset between rounds: each poll meets what the previous ones left.
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await pollNewMsgs(f.core, account, () => {});
    polls.push(performance.now() - t0);
    const t1 = performance.now();
    sentLastHour(f.core.store.data.threads, 'a1', f.clock.now());
    counts.push(performance.now() - t1);
  }
  // messages is the seeded 60,000, without those the polls brought in.
  return { threads: THREADS, messages: THREADS * PER_THREAD, pollMsMedian: median(polls), pollMsP90: p90(polls), countMsMedian: median(counts) };
}

export function printMessageFigures(f: MessageFigures): void {
  console.log(`private messages: ${f.threads} conversations, ${f.messages} messages`);
  console.log(`  new-message poll merging ${NEW_PER_POLL} messages median ${f.pollMsMedian.toFixed(1)} ms, p90 ${f.pollMsP90.toFixed(1)} ms; auto-reply hour count median ${f.countMsMedian.toFixed(2)} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printMessageFigures(await benchMessages());
