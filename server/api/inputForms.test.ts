// The forms outside text must have before the server keeps it: link ids in their one
// shape (over the API and the socket alike), names without control characters or broken
// UTF-16, and a refusal that stores nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { hostSessionCookie, listeningApp, Peer, type ListeningApp } from '../signaling/testing.js';
import { cleanLine, cleanText } from '../text.js';
import { cookieHeader } from '../testing/testApp.js';

let t: ListeningApp | undefined;
/**
 * Sockets opened by a test go here so that the hook below can close them even when the test fails
 * halfway.
 */
const peers: Peer[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a closed peer is not closed
  // again after the next test. Peers go before the app they are connected to.
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

const BAD_IDS = ['.', '..', '-amy', 'amy-', '_amy', 'amy_', '.amy', 'amy.', 'Amy', 'a b', 'a'.repeat(65), ''];
/**
 * The 64-character id has to stay last: the checks below cut it off with slice(0, -1) because its
 * handle claim has a different outcome.
 */
const GOOD_IDS = ['a', '7', 'amy.sings', 'amy_b-t-abcde', 'a'.repeat(64)];

async function newHost(app: ListeningApp): Promise<string> {
  return cookieHeader(await app.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} }));
}

describe('link ids', () => {
  it('are refused out of shape by every route that keeps one, and by REGISTER_HOST', async () => {
    t = await listeningApp();
    // The same browser session on the API and on the socket.
    const { cookie } = await hostSessionCookie(t);
    const host = await Peer.open(t.url, { cookie });
    peers.push(host);
    const answers: Record<string, string[]> = {};
    for (const id of [...BAD_IDS, ...GOOD_IDS]) {
      // The status becomes a string so that it can sit in one list with the socket's frame type or
      // error code.
      const post = (url: string, payload: object) => t!.app.inject({ method: 'POST', url, payload, headers: { cookie } }).then((r) => String(r.statusCode));
      host.send({ type: 'REGISTER_HOST', linkId: id, singleUse: false, expiryRule: '10_MIN_AFTER_CALL' });
      // The first frame drained after the send is taken as the answer for this id, so sending and
      // draining stay paired inside the loop.
      const frame = (await host.drain())[0];
      // For a good id the first post already claims it for this host. The second post and the
      // handle claim then repeat it as the same host, and must still succeed.
      answers[id] = [
        await post('/api/links', { slug: id, singleUse: true, expiryMinutes: 10 }),
        await post('/api/links', { id, isDisposable: false }),
        await post('/api/handles/claim', { handle: id }),
        frame.type === 'ERROR' ? frame.code : frame.type,
      ];
    }
    for (const id of BAD_IDS) expect(answers[id], id).toEqual(['400', '400', '400', 'bad_frame']);
    for (const id of GOOD_IDS.slice(0, -1)) expect(answers[id], id).toEqual(['200', '200', '200', 'HOST_REGISTERED']);
    // A handle is at most 30 characters; as a link id 64 are fine.
    expect(answers['a'.repeat(64)]).toEqual(['200', '200', '400', 'HOST_REGISTERED']);
    // Asks the table itself, since a refusal status alone would not show that no row was written.
    const kept = (await t.ctx.db.all('SELECT id FROM links')).map((r) => (r as { id: string }).id);
    expect(kept.filter((id) => BAD_IDS.includes(id))).toEqual([]);
  });
});

describe('names', () => {
  it('are kept without NUL or control characters, and with lone surrogates replaced', async () => {
    t = await listeningApp();
    const cookie = await newHost(t);
    // Traced: the outer spaces are trimmed, NUL and BEL vanish so "Am" and "y" join, the valid
    // surrogate pair stays an emoji, and the unpaired halves on both sides of x each become
    // U+FFFD.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: ' Am\u0000y\u0007 \ud83d\ude00 \ud800x\udc00 ' }, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.json().host.name).toBe('Amy \ud83d\ude00 \ufffdx\ufffd');
    // The answer could be cleaned on its way out, so the stored row is compared as well.
    const stored = (await t.ctx.db.get('SELECT name FROM hosts WHERE id = ?', [res.json().host.id])) as { name: string };
    expect(stored.name).toBe('Amy \ud83d\ude00 \ufffdx\ufffd');
    // Nothing but control characters is a blank name, refused.
    const blank = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: '\u0000\u0001 ' }, headers: { cookie } });
    expect(blank.statusCode).toBe(400);
  });

  it('of fans booking a video are cleaned the same way', async () => {
    t = await listeningApp();
    const cookie = await newHost(t);
    expect((await t.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle: 'nala' }, headers: { cookie } })).statusCode).toBe(200);
    // Sent without a cookie, as a fan would, and hostId carries the handle claimed above rather
    // than the host's own id.
    const res = await t.app.inject({ method: 'POST', url: '/api/video-requests', payload: { hostId: 'nala', guestName: 'Tha\u0000bo\ud800', prompt: 'Line one\nline\u0000 two\udfff' } });
    expect(res.statusCode).toBe(200);
    // The prompt keeps its line break, unlike a name, while NUL and the lone surrogate are treated
    // alike in both.
    expect(res.json().request).toMatchObject({ guest_name: 'Thabo\ufffd', prompt: 'Line one\nline two\ufffd' });
  });

  // Columns are the input, the cleanText result and the cleanLine result. The reversed pair in the
  // third row gives two replacement characters, because a low half followed by a high half forms
  // no character.
  it.each([
    ['a\u0000b\r\nc', 'ab\nc', 'abc'],
    ['\ud83d\ude00', '\ud83d\ude00', '\ud83d\ude00'],
    ['\ude00\ud83d', '\ufffd\ufffd', '\ufffd\ufffd'],
    ['  \u0085x\u007f  ', '\u0085x', '\u0085x'],
  ])('cleanText(%j) keeps line breaks, cleanLine drops them', (input, text, line) => {
    expect(cleanText(input)).toBe(text);
    expect(cleanLine(input)).toBe(line);
  });
});
