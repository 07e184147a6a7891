// The OpenAPI description of every route, served at /docs/json, and the AsyncAPI description of
// the live channel beside it. Whether a route needs a session is its own schema's "security";
// what is said of every route alike (token forms, operation names, the {"detail"} failures)
// is added here, in one place.
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { Paths } from '@plumwick/protocol';
import { channelDescription } from '../http/channelDoc.ts';
import { LICENSE, errors } from '../http/schemas.ts';
import type { Services } from '../services.ts';

/** Each operation by what it does, for client generators. */
const OPERATION_IDS: Record<string, string> = {
  [`POST ${Paths.register}`]: 'register',
  [`POST ${Paths.login}`]: 'logIn',
  [`POST ${Paths.logout}`]: 'logOut',
  [`GET ${Paths.usersSearch}`]: 'searchUsers',
  [`GET ${Paths.userByIdPattern}`]: 'getUser',
  [`POST ${Paths.updateProfile}`]: 'updateProfile',
  [`POST ${Paths.fcmToken}`]: 'registerPushToken',
  [`GET ${Paths.vapidPublicKey}`]: 'getVapidPublicKey',
  [`POST ${Paths.send}`]: 'sendMessage',
  [`POST ${Paths.delivered}`]: 'reportDelivered',
  [`POST ${Paths.read}`]: 'reportRead',
  [`GET ${Paths.incoming}`]: 'listIncomingMessages',
  [`GET ${Paths.outgoingStatuses}`]: 'listOutgoingStatuses',
  [`GET ${Paths.recent}`]: 'listRecentMessages',
  [`GET ${Paths.conversations}`]: 'listConversations',
  [`GET ${Paths.history}`]: 'getConversationHistory',
  [`POST ${Paths.uploadMedia}`]: 'uploadMedia',
  [`POST ${Paths.uploadAudio}`]: 'uploadAudio',
  [`POST ${Paths.uploadGif}`]: 'uploadGif',
  [`POST ${Paths.uploadMediaWithThumb}`]: 'uploadMediaWithThumbnail',
  [`GET ${Paths.mediaPattern}`]: 'getMediaFile',
  [`GET ${Paths.openApi}`]: 'getOpenApiDescription',
  [`GET ${Paths.asyncApi}`]: 'getChannelDescription',
  [`GET ${Paths.chatChannel}`]: 'openChannel',
};

/** Every token form a session route accepts; one of them is enough. */
const SESSION_SECURITY = [{ bearerAuth: [] }, { authTokenQuery: [] }];

const BODY_TOKEN_NOTE =
  'It may also travel as the "auth_token" field of the JSON or multipart body, which ' +
  'OpenAPI has no security scheme for; each route that takes it lists the field.';

type Responses = Record<string, unknown>;

/** Completes one route's schema for the description. */
function described(schema: FastifySchema, method: string, url: string, config: unknown) {
  const s = schema as FastifySchema & {
    security?: unknown[];
    response?: Responses;
    operationId?: string;
  };
  const out: Record<string, unknown> = { ...s };
  const body = (config as { multipartBody?: object } | undefined)?.multipartBody;
  if (body) Object.assign(out, { body, consumes: ['multipart/form-data'] });
  const operationId = OPERATION_IDS[`${method} ${url}`];
  if (operationId) out.operationId = operationId;
  // A route without a session says so explicitly; the channel takes its own "token".
  if (url === Paths.chatChannel) out.security = [{ channelToken: [] }];
  else out.security = s.security && s.security.length > 0 ? SESSION_SECURITY : [];
  // Any route may meet a malformed URL, answered 400 {"detail"} before the route runs.
  const response: Responses = { ...(s.response ?? {}) };
  if (!('400' in response)) response[400] = errors(400)[400];
  out.response = response;
  return out as FastifySchema;
}

export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    transform: ({ schema, url, route }) => {
      const method = [route.method].flat()[0] ?? 'GET';
      return { schema: described(schema ?? {}, method, url, route.config), url };
    },
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Plumwick server',
        description:
          'REST interface of the Plumwick messenger. Only 200 is success; failures answer ' +
          'JSON {"detail": text}; a missing, bad or revoked session token is 401. The live ' +
          `channel is the WebSocket "${Paths.chatChannel}?token="; its frames are described ` +
          `in the AsyncAPI document at ${Paths.asyncApi}. Times are ISO-8601 UTC texts with ` +
          'microseconds.',
        version: '1.0.0',
        license: LICENSE,
      },
      components: {
        securitySchemes: {
          bearerAuth: {
            type: 'http',
            scheme: 'bearer',
            description: `The session token in an "Authorization: Bearer" header. ${BODY_TOKEN_NOTE}`,
          },
          authTokenQuery: {
            type: 'apiKey',
            in: 'query',
            name: 'auth_token',
            description: `The session token as the "auth_token" query parameter. ${BODY_TOKEN_NOTE}`,
          },
          channelToken: {
            type: 'apiKey',
            in: 'query',
            name: 'token',
            description: 'The session token of the live channel ("auth_token" is taken as well)',
          },
        },
      },
    },
  });
}

export function docsRoutes(app: FastifyInstance, s: Services): void {
  app.get(
    Paths.openApi,
    {
      schema: {
        tags: ['docs'],
        summary: 'This description of the interface (OpenAPI)',
        response: { 200: { type: 'object', additionalProperties: true } },
      },
    },
    // The public address is known only once the server listens (or from PUBLIC_URL).
    async () => ({ ...app.swagger(), servers: [{ url: s.publicOrigin() }] }),
  );
  app.get(
    Paths.asyncApi,
    {
      schema: {
        tags: ['docs'],
        summary: 'The description of the live channel and its frames (AsyncAPI)',
        response: { 200: { type: 'object', additionalProperties: true } },
      },
    },
    async () => channelDescription(s.publicOrigin()),
  );
}
