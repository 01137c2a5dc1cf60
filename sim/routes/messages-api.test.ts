/*
 * Runs the simulator on a manual clock with one account and one conversation, and calls the
 * message endpoints over raw HTTP with a logged-in session cookie. Identifiers are read from the
 * control object's message book, then sent back correct or altered to see which error code comes
 * out. Both tests share one simulator, so messages sent and sessions revoked in the first are
 * still in effect in the second.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startSim, type RunningSim } from '../server.ts';
import { rawRequest } from '../testing/raw-http.ts';
import { GET_HISTORY_MSG_PATH, GET_NEW_MSG_PATH, GET_SESSION_INFO_PATH, SEND_PRIVATE_MSG_PATH, UPLOAD_MEDIA_PATH } from './messages-api.ts';

let sim: RunningSim;
let cookie: string;
before(async () => {
  sim = await startSim({
    clock: { manual: true, start: Date.UTC(2026, 0, 5, 8) },
    scenario: { name: 'messages', users: [{ id: 'u', name: '用户', accounts: [{ id: 'acc', nickname: '本号', conversations: [{ nickname: '小王', messages: [{ text: '你好' }] }] }] }] },
  });
  // Logs in through the control object, so no test has to go through the QR page.
  cookie = `sessionid=${sim.control.login('acc').cookies.sessionid}`;
});
// The optional call keeps a failed start from being followed by a second error here.
after(() => sim?.close());

type Answer = { errCode: number; data: Record<string, unknown> | null };
const post = async (path: string, body: unknown): Promise<Answer> => (await rawRequest(sim.origin, { path, body, cookie })).json as Answer;

describe('the simulated message endpoints', () => {
  it('answer nothing useful without the identifiers the message page reveals', async () => {
    const book = sim.control.messages();
    const finder = book.finderIdOf('acc');
    const [c] = book.conversations('acc');
    // Session info answers a wrong finder id with an empty list, where the other endpoints answer
    // an error code.
    assert.deepEqual((await post(GET_SESSION_INFO_PATH, { _log_finder_id: '' })).data, { sessionInfo: [] });
    assert.equal((await post(GET_SESSION_INFO_PATH, { _log_finder_id: finder })).data?.sessionInfo instanceof Array, true);
    assert.equal((await post(GET_NEW_MSG_PATH, { _log_finder_id: 'v2_guess', cookie: '' })).errCode, 300401);
    assert.equal((await post(GET_HISTORY_MSG_PATH, { _log_finder_id: finder, sessionId: ['nope@findermsg'] })).errCode, 300402);
    // A complete, valid message; the refused send below changes one field of it, so the refusal
    // can only come from that field.
    const pack = { sessionId: c!.sessionId, fromUsername: finder, toUsername: c!.username, msgType: 1, textMsg: { content: '在的' } };
    assert.equal((await post(SEND_PRIVATE_MSG_PATH, { _log_finder_id: finder, msgPack: { ...pack, toUsername: 'fv1_other' } })).errCode, 300402);
    assert.equal((await post(SEND_PRIVATE_MSG_PATH, { _log_finder_id: finder, msgPack: pack })).errCode, 0);
    // An empty cookie reads from the beginning, so the scenario's message and the one just sent
    // both arrive. Passing the returned cookie back then yields nothing new.
    const fresh = await post(GET_NEW_MSG_PATH, { _log_finder_id: finder, cookie: '' });
    assert.deepEqual((fresh.data?.msg as { textMsg: { content: string } }[]).map((m) => m.textMsg.content), ['你好', '在的']);
    assert.deepEqual((await post(GET_NEW_MSG_PATH, { _log_finder_id: finder, cookie: fresh.data?.cookie })).data?.msg, []);
    // The pack still holds the id from before the revocation, so the send that succeeded above
    // must now fail.
    book.revokeSession('acc', c!.sessionId);
    assert.equal((await post(SEND_PRIVATE_MSG_PATH, { _log_finder_id: finder, msgPack: pack })).errCode, 300402, 'the old session id is refused');
  });

  it('take an upload only when it is a picture', async () => {
    const book = sim.control.messages();
    const finder = book.finderIdOf('acc');
    // Fetched again because the first test revoked the session id it had used.
    const [c] = book.conversations('acc');
    // The name and type claim a PNG in every call, so the different outcomes come from the data
    // alone.
    const upload = (data: string) => post(UPLOAD_MEDIA_PATH, { _log_finder_id: finder, sessionId: c!.sessionId, name: 'a.png', mime: 'image/png', data });
    assert.equal((await upload(Buffer.from('not a picture').toString('base64'))).errCode, 300403);
    assert.equal((await upload('')).errCode, 300403);
    // The eight leading bytes of a PNG are enough, because the endpoint looks only at the start of
    // the file.
    assert.equal((await upload(Buffer.from('89504e470d0a1a0a', 'hex').toString('base64'))).errCode, 0);
  });
});
