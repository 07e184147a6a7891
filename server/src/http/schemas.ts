// JSON schemas shared by the routes: they validate requests and describe the interface.
import { STATUS_CODES } from 'node:http';

export const errorSchema = {
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
} as const;

const nullableTime = { type: ['string', 'null'], format: 'date-time' } as const;

export const publicUserSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    avatar_url: { type: 'string' },
    cover_url: { type: 'string' },
    online: { type: 'boolean' },
    last_seen: nullableTime,
  },
  required: [
    'id',
    'username',
    'first_name',
    'last_name',
    'avatar_url',
    'cover_url',
    'online',
    'last_seen',
  ],
} as const;

export const ownUserSchema = {
  type: 'object',
  properties: {
    ...publicUserSchema.properties,
    email: { type: 'string' },
    phone: { type: 'string' },
  },
  required: [...publicUserSchema.required, 'email', 'phone'],
} as const;

export const ackSchema = {
  type: 'object',
  properties: {
    client_message_id: { type: 'string' },
    message_id: { type: 'string' },
    status: { type: 'string', enum: ['sent', 'delivered', 'read'] },
    delivered: { type: 'boolean' },
    delivered_at: nullableTime,
    read_at: nullableTime,
    sent_at: { type: 'string', format: 'date-time' },
  },
  required: [
    'client_message_id',
    'message_id',
    'status',
    'delivered',
    'delivered_at',
    'read_at',
    'sent_at',
  ],
} as const;

export const statusReportSchema = {
  type: 'object',
  properties: {
    client_message_id: { type: 'string' },
    message_id: { type: 'string' },
    status: { type: 'string', enum: ['sent', 'delivered', 'read'] },
    delivered_at: nullableTime,
    read_at: nullableTime,
  },
  required: ['client_message_id', 'message_id', 'status', 'delivered_at', 'read_at'],
} as const;

export const incomingItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    message_id: { type: 'string' },
    sender_id: { type: 'string' },
    receiver_id: { type: 'string' },
    sender_name: { type: 'string' },
    username: { type: 'string' },
    sender_avatar: { type: 'string' },
    text: { type: 'string' },
    sent_at: { type: 'string', format: 'date-time' },
    client_message_id: { type: 'string' },
    status: { type: 'string', enum: ['sent', 'delivered', 'read'] },
    delivered_at: nullableTime,
    read_at: nullableTime,
  },
  required: [
    'id',
    'message_id',
    'sender_id',
    'sender_name',
    'username',
    'sender_avatar',
    'text',
    'sent_at',
    'client_message_id',
    'status',
    'delivered_at',
    'read_at',
  ],
} as const;

/** A message of a conversation, either direction (also the "own_message" frame's body). */
export const historyItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    message_id: { type: 'string' },
    client_message_id: { type: 'string' },
    sender_id: { type: 'string' },
    receiver_id: { type: 'string' },
    text: { type: 'string' },
    status: { type: 'string', enum: ['sent', 'delivered', 'read'] },
    sent_at: { type: 'string', format: 'date-time' },
    delivered_at: nullableTime,
    read_at: nullableTime,
  },
  required: [
    'id',
    'message_id',
    'client_message_id',
    'sender_id',
    'receiver_id',
    'text',
    'status',
    'sent_at',
    'delivered_at',
    'read_at',
  ],
} as const;

export const authTokenField = {
  type: 'string',
  maxLength: 200,
  description: 'the session token (instead of an "Authorization: Bearer" header)',
} as const;

/** Query parameters every signed-in route accepts. */
export const tokenQuery = {
  type: 'object',
  properties: { auth_token: authTokenField },
} as const;

/** Marks a route that needs a session (the description lists every accepted token form). */
export const bearer: { [name: string]: string[] }[] = [{ bearerAuth: [] }, { authTokenQuery: [] }];

export function errors(...codes: number[]) {
  return Object.fromEntries(
    codes.map((c) => [c, { ...errorSchema, description: STATUS_CODES[c] ?? 'Failure' }]),
  );
}

export const successSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
  required: ['success'],
} as const;

/**
 * Description of a multipart/form-data body for the OpenAPI document. Such bodies are read as
 * a stream by the route itself, so this schema documents them without validating.
 */
export function multipartDoc(text: string[], files: string[], required: string[] = []) {
  return {
    multipartBody: {
      type: 'object',
      properties: {
        ...Object.fromEntries(text.map((f) => [f, { type: 'string' }])),
        ...Object.fromEntries(files.map((f) => [f, { type: 'string', format: 'binary' }])),
      },
      required,
    },
  };
}

/**
 * The server is not licensed for use by others; "UNLICENSED" is npm's word for that, and its
 * page says what it means.
 */
export const LICENSE = {
  name: 'UNLICENSED',
  url: 'https://docs.npmjs.com/cli/v11/configuring-npm/package-json#license',
};
