// The OpenAPI description of every route, served at /docs/json.
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { Paths } from '@plumwick/protocol';

export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    transform: ({ schema, url, route }) => {
      const body = (route.config as { multipartBody?: object } | undefined)?.multipartBody;
      if (!body) return { schema, url };
      return {
        schema: { ...schema, body, consumes: ['multipart/form-data'] } as typeof schema,
        url,
      };
    },
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Plumwick server',
        description:
          'REST interface of the Plumwick messenger. Only 200 is success; failures answer ' +
          'JSON {"detail": text}; a missing, bad or revoked session token is 401. The token ' +
          'may travel as the "auth_token" body or form field, the "auth_token" query ' +
          'parameter or an "Authorization: Bearer" header. The live channel is the WebSocket ' +
          '"/ws/chat?token=". Times are ISO-8601 UTC texts with microseconds.',
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          queryToken: { type: 'apiKey', in: 'query', name: 'auth_token' },
        },
      },
    },
  });
}

export function docsRoute(app: FastifyInstance): void {
  app.get(
    Paths.openApi,
    {
      schema: {
        tags: ['docs'],
        summary: 'This description of the interface (OpenAPI)',
        response: { 200: { type: 'object', additionalProperties: true } },
      },
    },
    async () => app.swagger(),
  );
}
