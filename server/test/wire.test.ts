// What the server sends, read back through the decoders the app uses: every answer and frame of
// a real exchange decodes to exactly itself. A member the shared types do not describe, or one
// of the wrong type, shows up here as a difference.
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Paths,
  decodeConversationsAnswer,
  decodeErrorAnswer,
  decodeHistoryAnswer,
  decodeIncomingAnswer,
  decodeOutgoingStatusesAnswer,
  decodeProfileAnswer,
  decodePublicUser,
  decodeReceiptAnswer,
  decodeRecentAnswer,
  decodeSearchAnswer,
  decodeSendAnswer,
  decodeServerFrame,
  decodeSessionAnswer,
  decodeSuccessAnswer,
  decodeUploadAnswer,
  decodeUploadWithThumbAnswer,
  decodeVapidKeyAnswer,
} from '@plumwick/protocol';
import { registerUser, startTestServer, type TestServer } from '../src/testing.ts';
import { TestChannel, getJson, postForm, postJson } from './support/client.ts';
import { blob } from './support/mediaFixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const url = (path: string) => server.baseUrl + path;

/**
 * The parts of the channel description that the test reads. 'send' and 'receive' are meant from
 * the server's side: 'send' covers the frames a client gets.
 */
interface ChannelDoc {
  operations: Record<string, { action: 'send' | 'receive'; messages: { $ref: string }[] }>;
  components: { messages: Record<string, { payload: object }> };
}

/** The names of the messages of one direction whose payload schema a frame satisfies. */
function payloadTests(doc: ChannelDoc) {
  // Strict mode would make Ajv throw on keywords it doesn't know, and formats are left unchecked,
  // so only the structure and the values of a frame count.
  const ajv = new Ajv({ strict: false, validateFormats: false });
  const byAction = {
    send: [] as [string, (v: unknown) => boolean][],
    receive: [] as [string, (v: unknown) => boolean][],
  };
  for (const op of Object.values(doc.operations)) {
    for (const { $ref } of op.messages) {
      // The last segment of the reference is the message's name, so a $ref ending in
      // "/messages/ack" gives "ack". It must also be a key of components.messages, or the next
      // line throws.
      const name = $ref.slice($ref.lastIndexOf('/') + 1);
      const check = ajv.compile(doc.components.messages[name]!.payload);
      // Schemas are compiled once, here, and then run against many frames. A message listed by two
      // operations of the same action would be entered twice and so match twice.
      byAction[op.action].push([name, (v) => check(v) as boolean]);
    }
  }
  // Returns the names that match instead of a yes or no, so the caller can tell no match from
  // several.
  return (action: 'send' | 'receive', frame: unknown) =>
    byAction[action].filter(([, check]) => check(frame)).map(([name]) => name);
}

describe('the wire, read back', () => {
  it('decodes every answer of a conversation to exactly what was sent', async () => {
    const answers: [string, (v: unknown) => unknown, { status: number; body: unknown }][] = [];
    // Records an answer with its decoder for the loop at the end and hands the answer back, so
    // that later requests can use the ids and tokens in it.
    const keep = (
      name: string,
      decode: (v: unknown) => unknown,
      a: { status: number; body: unknown },
    ) => {
      answers.push([name, decode, a]);
      return a;
    };
    const form = new FormData();
    for (const [k, v] of Object.entries({
      email: 'wire_ann@example.test',
      username: 'wire_ann',
      password: 'correct horse battery',
      first_name: 'Ann',
      last_name: 'Lee',
    }))
      form.append(k, v);
    // No content-type is set by hand: fetch derives it from the FormData, including the boundary
    // that separates the fields.
    const reg = await fetch(url(Paths.register), { method: 'POST', body: form });
    keep('register', decodeSessionAnswer, { status: reg.status, body: await reg.json() });
    // The cast only gives access to the token and the id. Whether the body really has the
    // described shape is checked in the loop at the end.
    const login = keep(
      'login',
      decodeSessionAnswer,
      await postJson(url(Paths.login), {
        email: 'wire_ann@example.test',
        password: 'correct horse battery',
      }),
    ).body as { token: string; user: { id: string } };
    const bob = await registerUser(server.baseUrl);
    const token = login.token;

    // The search and the user lookup get the token in this header, while the GET requests further
    // down pass it in the query.
    const bearer = { authorization: `Bearer ${bob.token}` };
    keep(
      'search',
      decodeSearchAnswer,
      await getJson(`${url(Paths.usersSearch)}?query=wire_ann`, bearer),
    );
    keep('user', decodePublicUser, await getJson(url(Paths.userById(login.user.id)), bearer));
    const sent = keep(
      'send',
      decodeSendAnswer,
      await postJson(url(Paths.send), {
        auth_token: token,
        to: bob.user.id,
        text: 'hi',
        client_message_id: 'w-1',
      }),
    ).body as { message: { message_id: string } };
    // Both receipts below need this id, so the message has to be sent first. Bob, who received it,
    // is the one who reports it delivered and read.
    const id = sent.message.message_id;
    keep(
      'delivered',
      decodeReceiptAnswer,
      await postJson(url(Paths.delivered), { auth_token: bob.token, message_id: id }),
    );
    keep(
      'read',
      decodeReceiptAnswer,
      await postJson(url(Paths.read), { auth_token: bob.token, message_ids: [id] }),
    );
    keep(
      'incoming',
      decodeIncomingAnswer,
      await getJson(`${url(Paths.incoming)}?auth_token=${bob.token}`),
    );
    keep(
      'statuses',
      decodeOutgoingStatusesAnswer,
      await getJson(`${url(Paths.outgoingStatuses)}?auth_token=${token}`),
    );
    keep(
      'conversations',
      decodeConversationsAnswer,
      await getJson(`${url(Paths.conversations)}?auth_token=${token}`),
    );
    keep(
      'history',
      decodeHistoryAnswer,
      await getJson(`${url(Paths.history)}?auth_token=${token}&conversation_with=${bob.user.id}`),
    );
    keep('recent', decodeRecentAnswer, await getJson(`${url(Paths.recent)}?auth_token=${token}`));
    keep('vapid', decodeVapidKeyAnswer, await getJson(url(Paths.vapidPublicKey)));
    keep(
      'upload',
      decodeUploadAnswer,
      await postForm(url(Paths.uploadMedia), {
        auth_token: token,
        media_kind: 'image',
        media: [blob('jpeg'), 'a.jpg'],
      }),
    );
    keep(
      'upload with thumbnail',
      decodeUploadWithThumbAnswer,
      await postForm(
        url(Paths.uploadMediaWithThumb),
        { kind: 'image', file: [blob('jpeg'), 'a.jpg'], thumbnail: [blob('jpeg'), 't.jpg'] },
        { authorization: `Bearer ${token}` },
      ),
    );
    keep(
      'profile',
      decodeProfileAnswer,
      await postForm(url(Paths.updateProfile), { auth_token: token }),
    );
    // No user has the id 'nobody', so this is the one answer expected to fail, and the loop below
    // looks for its name to expect 400.
    keep(
      'refused send',
      decodeErrorAnswer,
      await postJson(url(Paths.send), { auth_token: token, to: 'nobody', text: 'x' }),
    );
    // Logging out comes last because the requests above still need Bob's token.
    keep(
      'logout',
      decodeSuccessAnswer,
      await postJson(url(Paths.logout), { auth_token: bob.token }),
    );

    for (const [name, decode, answer] of answers) {
      expect(answer.status, name).toBe(name === 'refused send' ? 400 : 200);
      // A member that the decoder drops or changes makes the two sides differ. toEqual ignores
      // members that are undefined, so a decoder may return an absent optional member that way.
      // The name is passed along so that a failure tells which answer it was.
      expect(decode(answer.body), name).toEqual(answer.body);
    }
  });

  it('decodes every frame of both channels to exactly what was sent', async () => {
    const a = await registerUser(server.baseUrl);
    const b = await registerUser(server.baseUrl);
    // These two messages go out over HTTP before either user has a channel open.
    await postJson(url(Paths.send), { auth_token: a.token, to: b.user.id, text: 'first' });
    await postJson(url(Paths.send), { auth_token: b.token, to: a.user.id, text: 'back' });
    const bCh = await TestChannel.open(server.wsUrl, b.token);
    const aCh = await TestChannel.open(server.wsUrl, a.token); // b hears a come online
    const sentByA: object[] = [{ type: 'ping' }]; // sync() below sends one
    // Frames sent through this helper are also recorded, for the check against the channel
    // description at the end. A frame passed straight to aCh.send would escape that check.
    const send = (frame: object) => {
      sentByA.push(frame);
      aCh.send(frame);
    };

    send({ to: b.user.id, text: 'over the channel', client_message_id: 'w-ch' });
    // The ack carries the id given to the message, which the read receipt below needs.
    const ack = await aCh.next((f) => f.type === 'ack');
    const chat = await bCh.next((f) => f.text === 'over the channel');
    // The unknown recipient is deliberate: it makes the server send an error frame, one of the
    // kinds expected below.
    send({ to: 'nobody', text: 'x', client_message_id: 'w-lost' });
    await aCh.next((f) => f.type === 'error');
    // The receipt is sent by b over HTTP, and a hears of it on the channel as a message_status
    // frame.
    await postJson(url(Paths.read), { auth_token: b.token, message_ids: [ack.message_id] });
    await aCh.next((f) => f.type === 'message_status');
    send({ type: 'typing', to: b.user.id, typing: true });
    send({ type: 'presence', online: true });
    // Each wait makes sure that the frame has arrived before the collected frames are read.
    // Without them the list of kinds below would depend on timing.
    await bCh.next((f) => f.type === 'typing');
    await bCh.next((f) => f.type === 'presence' && f.user_id === a.user.id);
    await aCh.sync(); // a pong
    // A chat message is the one kind of frame without a type, which is why the set below needs a
    // name of its own for it.
    expect(chat.type).toBeUndefined();

    const frames = [...aCh.frames, ...bCh.frames];
    const kinds = new Set(frames.map((f) => f.type ?? 'chat message'));
    // The comparison is exact in both directions: a kind that never arrived fails, and so does one
    // not listed. It also keeps the loops below from passing on too few frames.
    expect([...kinds].sort()).toEqual(
      [
        'ack',
        'chat message',
        'error',
        'message_status',
        'own_message',
        'pong',
        'presence',
        'typing',
      ].sort(),
    );
    for (const frame of frames) expect(decodeServerFrame(frame)).toEqual(frame);

    // The channel's description says the same: each frame fits exactly one message the server
    // sends, and each frame this client sent fits one the server receives.
    const doc = (await getJson(url(Paths.asyncApi))).body as unknown as ChannelDoc;
    const fits = payloadTests(doc);
    // No match would mean a frame that the description leaves out, and two would mean that its
    // schemas cannot tell the frames apart. The frame is printed as JSON on failure.
    for (const frame of frames) expect(fits('send', frame), JSON.stringify(frame)).toHaveLength(1);
    for (const frame of sentByA) {
      expect(fits('receive', frame), JSON.stringify(frame)).toHaveLength(1);
    }
    aCh.close();
    bCh.close();
  });
});
