// The AsyncAPI description of the live channel: the frames it carries in both directions, as
// the types in @plumwick/protocol define them. Served beside the OpenAPI description.
import { MAX_FRAME_BYTES, Paths } from '@plumwick/protocol';
import { LICENSE, ackSchema, historyItemSchema, statusReportSchema } from './schemas.ts';

/**
 * One object stands behind each plain string field in the frames below, so changing it, for
 * example by adding a length limit, changes them all at once.
 */
const text = { type: 'string' } as const;
const time = { type: 'string', format: 'date-time' } as const;
/**
 * Null is a permitted value here, which is not the same as leaving the field out: "presence" lists
 * "last_seen" as required, so the key must be there even when it holds null.
 */
const nullableTime = { type: ['string', 'null'], format: 'date-time' } as const;

/**
 * Builds the JSON schema of one frame. With a `type` it adds that discriminator and makes it
 * required: 'typing' with ['to', 'typing'] yields required ['type', 'to', 'typing']. With null the
 * frame has no "type" in its schema, and `required` is passed on as given.
 */
function frame(type: string | null, properties: Record<string, object>, required: string[]) {
  // `const` pins the field to one exact string, which lets a reader of the schema tell the typed
  // frames apart.
  const typed = type === null ? {} : { type: { type: 'string', const: type } };
  // `properties` is spread last, so an entry named "type" in it would replace the discriminator.
  // Additional properties are not forbidden, so a frame with extra fields still matches.
  return {
    type: 'object',
    properties: { ...typed, ...properties },
    required: type === null ? required : ['type', ...required],
  };
}

interface FrameDoc {
  /**
   * Must be unique across both lists, since it keys the message maps and a later duplicate would
   * silently replace an earlier one. That is why the client's "presence" and "typing" frames are
   * named ownPresence and ownTyping, while their wire type stays the same.
   */
  name: string;
  summary: string;
  payload: object;
}

/** Frames the server sends. */
const serverFrames: FrameDoc[] = [
  {
    name: 'ack',
    summary: 'Acknowledges a chat message the client sent over the channel',
    payload: frame('ack', ackSchema.properties, [...ackSchema.required]),
  },
  {
    name: 'messageStatus',
    summary: 'A sent message was delivered or read',
    payload: frame('message_status', statusReportSchema.properties, [
      ...statusReportSchema.required,
    ]),
  },
  {
    name: 'error',
    summary: 'A frame of the client was refused; "client_message_id" names the message, if any',
    payload: frame('error', { client_message_id: { type: ['string', 'null'] }, detail: text }, [
      'client_message_id',
      'detail',
    ]),
  },
  {
    name: 'pong',
    summary: 'Answer to a ping',
    payload: frame('pong', {}, []),
  },
  {
    name: 'authError',
    summary: 'The token was refused; the server closes the channel',
    payload: frame('auth_error', {}, []),
  },
  {
    name: 'presence',
    summary: 'A user one has written to came online or went away',
    payload: frame(
      'presence',
      { user_id: text, online: { type: 'boolean' }, last_seen: nullableTime },
      ['user_id', 'online', 'last_seen'],
    ),
  },
  {
    name: 'typing',
    summary: 'A conversation partner started or stopped typing',
    payload: frame('typing', { from: text, typing: { type: 'boolean' } }, ['from', 'typing']),
  },
  {
    name: 'ownMessage',
    summary:
      'A message the user sent (from this device or another), told to each of its channels; ' +
      'the sending device knows it by "client_message_id". It has no "from", so a client ' +
      'that reads it as a chat message finds no sender and drops it',
    payload: frame('own_message', historyItemSchema.properties, [...historyItemSchema.required]),
  },
  {
    name: 'chatMessage',
    summary: 'A new message for the user (this frame has no "type")',
    payload: frame(
      null,
      {
        from: text,
        text,
        message_id: text,
        sent_at: time,
        sender_name: text,
        username: text,
        sender_avatar: text,
      },
      ['from', 'text', 'message_id', 'sent_at', 'sender_name', 'username', 'sender_avatar'],
    ),
  },
];

/** Frames the client sends. */
const clientFrames: FrameDoc[] = [
  { name: 'ping', summary: 'Heartbeat; answered with a pong', payload: frame('ping', {}, []) },
  {
    name: 'ownPresence',
    summary: "The user's own presence",
    payload: frame('presence', { online: { type: 'boolean' } }, ['online']),
  },
  {
    name: 'ownTyping',
    summary: 'The user types (or stopped) to a conversation partner',
    payload: frame('typing', { to: text, typing: { type: 'boolean' } }, ['to', 'typing']),
  },
  {
    name: 'send',
    summary: 'Send a message (this frame has no "type"); answered with an ack or an error frame',
    payload: frame(null, { to: text, text, preview: text, client_message_id: text }, [
      'to',
      'text',
    ]),
  },
];

/**
 * Expects a non-empty name: for an empty one `name[0]` is undefined and the call throws.
 */
const capital = (name: string) => name[0]!.toUpperCase() + name.slice(1);

/** The whole AsyncAPI 3 document, for the server at `origin` (its public address). */
export function channelDescription(origin: string) {
  // Throws if `origin` is not an absolute URL. Only its host, with any non-default port, and its
  // scheme reach the document; a path would be dropped.
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  const all = [...serverFrames, ...clientFrames];
  // Returns a [key, value] pair for Object.fromEntries: ownTyping with 'receive' becomes the key
  // "receiveOwnTyping". The message reference goes through the channel rather than straight to the
  // components, because AsyncAPI 3 wants an operation's messages to be among those of its channel.
  const operation = (f: FrameDoc, action: 'send' | 'receive') => [
    `${action}${capital(f.name)}`,
    {
      action,
      summary: f.summary,
      channel: { $ref: '#/channels/chat' },
      messages: [{ $ref: `#/channels/chat/messages/${f.name}` }],
    },
  ];
  // References resolve in steps: operation, channel message, component message, payload. The keys
  // `chat` and `channelToken` are spelled out inside the reference strings, so renaming one means
  // changing both places. The payload objects are shared between calls, so a caller that altered
  // them would change later results too.
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Plumwick live channel',
      version: '1.0.0',
      description:
        'The WebSocket of the Plumwick server, seen from the server: it sends the frames of ' +
        'the "send" operations and receives those of the "receive" operations. Each frame is ' +
        `one JSON object in a text frame of at most ${MAX_FRAME_BYTES / 1024} KiB. A frame of ` +
        'a type a client does not know is read as a chat message. The REST interface is ' +
        `described at ${Paths.openApi}.`,
      license: LICENSE,
    },
    servers: {
      plumwick: {
        host: url.host,
        protocol: secure ? 'wss' : 'ws',
        description: 'This server',
        security: [{ $ref: '#/components/securitySchemes/channelToken' }],
      },
    },
    defaultContentType: 'application/json',
    channels: {
      chat: {
        address: Paths.chatChannel,
        title: 'Live channel',
        messages: Object.fromEntries(
          all.map((f) => [f.name, { $ref: `#/components/messages/${f.name}` }]),
        ),
      },
    },
    operations: Object.fromEntries([
      ...serverFrames.map((f) => operation(f, 'send')),
      ...clientFrames.map((f) => operation(f, 'receive')),
    ]),
    components: {
      messages: Object.fromEntries(
        all.map((f) => [f.name, { name: f.name, summary: f.summary, payload: f.payload }]),
      ),
      securitySchemes: {
        channelToken: {
          type: 'httpApiKey',
          in: 'query',
          name: 'token',
          description: 'The session token ("auth_token" is taken as well)',
        },
      },
    },
  };
}
