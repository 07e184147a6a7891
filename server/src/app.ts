// Builds the whole server: REST routes, the live channel, media, docs and the app itself.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import multipart from '@fastify/multipart';
import pino from 'pino';
import { defaultConfig, type ServerConfig } from './config.ts';
import { HashQueue } from './limits/hashQueue.ts';
import { LocalBus } from './bus/localBus.ts';
import { RedisBus } from './bus/redisBus.ts';
import { RedisShared } from './shared/redisShared.ts';
import { sharedState } from './shared/sharedState.ts';
import { DiskMediaStore } from './store/mediaStore.ts';
import { compressJsonAnswers } from './http/compressJson.ts';
import { clientErrorHandler, errorHandler } from './http/errors.ts';
import { abandonedBodies } from './http/multipart.ts';
import { StallGuard } from './http/stallGuard.ts';
import { trackUnusedSockets } from './http/shutdownDrain.ts';
import { pageHeaders } from './http/pageSecurity.ts';
import { logRequest, loggerOptions } from './logging.ts';
import { PushService } from './push/pushService.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { WebPushSender } from './push/webPushSender.ts';
import type { PushSender } from './push/pushSender.ts';
import { openStore } from './store/openStore.ts';
import { StartupError } from './startupError.ts';
import { authRoutes } from './plugins/auth.ts';
import { userRoutes } from './plugins/users.ts';
import { messageRoutes } from './plugins/messages.ts';
import { removeUnusedUploads, uploadRoutes } from './plugins/uploads.ts';
import { mediaRoutes } from './plugins/media.ts';
import { channelRoutes } from './plugins/channel.ts';
import { docsRoutes, registerDocs } from './plugins/docs.ts';
import { staticRoutes } from './plugins/static.ts';
import type { Services } from './services.ts';

export type { ServerConfig } from './config.ts';

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
  /** Replaces Web Push delivery, e.g. with a recorder in tests. */
  pushSender?: PushSender;
}

export interface BuiltServer {
  app: FastifyInstance;
  /** Every route registered, as method and URL pattern (the interface description must hold them). */
  routes: readonly { method: string; url: string }[];
  services: Services;
  close(): Promise<void>;
}

const MAX_JSON_BODY = 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
/** Answers still running this long after closing began are cut off. */
const SHUTDOWN_GRACE_MS = 10_000;

/** The data folder with its media and upload folders, or one clear line on what is wrong. */
function prepareDataDir(
  dataDir: string,
  sharedMediaDir: string,
): { mediaDir: string; tmpDir: string } {
  const problem = (e: unknown, what: string) =>
    new StartupError('DATA_DIR', dataDir, `${what} (${(e as { code?: string }).code ?? e})`);
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    throw problem(e, 'the folder cannot be created');
  }
  const mediaDir = sharedMediaDir || join(dataDir, 'media');
  const tmpDir = join(dataDir, 'tmp');
  try {
    const probe = join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    mkdirSync(mediaDir, { recursive: true });
    // Half-received uploads of an earlier run are of no use to anyone.
    rmSync(tmpDir, { recursive: true, force: true });
    mkdirSync(tmpDir, { recursive: true });
  } catch (e) {
    throw problem(e, 'the folder is not writable');
  }
  return { mediaDir, tmpDir };
}

export async function buildServer(
  partial: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<BuiltServer> {
  const config: ServerConfig = { ...defaultConfig(), ...partial };
  const { mediaDir, tmpDir } = prepareDataDir(config.dataDir, config.mediaDir);

  const logger = pino(
    loggerOptions(config.logLevel),
    options.logStream ?? process.stdout,
  ) as unknown as FastifyBaseLogger;
  const app = Fastify({
    loggerInstance: logger,
    // Stalled clients must not hold sockets (each one a file descriptor) for long: headers,
    // idle kept-alive connections and the whole request each have a limit, and StallGuard
    // below cuts off bodies that stop moving.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, config.headersTimeoutMs / 4)),
    },
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: 120_000,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_JSON_BODY,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: true } },
    // A broken percent escape or an over-long path parameter is refused before any route runs;
    // it still gets the usual {"detail"} answer and its request line.
    clientErrorHandler,
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode === 414 ? 414 : 400;
      void (reply as FastifyReply)
        .status(status)
        .type('application/json; charset=utf-8')
        .send({ detail: status === 414 ? 'Path is too long' : 'Malformed URL' });
      logRequest(request, reply);
    },
  });

  const store = await openStore(config);
  // With REDIS_URL several instances share fan-out and state; without, this process is alone.
  let shared: RedisShared | null = null;
  try {
    shared = config.redisUrl ? await RedisShared.open(config.redisUrl, config.redisPrefix) : null;
  } catch (error) {
    await store.close();
    throw error;
  }
  const bus = shared ? await RedisBus.open(shared) : new LocalBus();
  bus.onSessionEnded((hash) => store.forgetSession?.(hash));
  const vapid = loadVapidKeys(config);
  const sender =
    options.pushSender ??
    new WebPushSender(vapid, { timeoutMs: config.pushTimeoutMs, allowLocal: config.pushAllowHttp });
  let channels: { closeSession(hash: string): void } | null = null;
  const services: Services = {
    config,
    store,
    bus,
    ...sharedState(config, shared),
    hashes: new HashQueue(config.hashConcurrency, config.hashQueue),
    push: new PushService(store, sender, app.log, config.pushAllowHttp, vapid.publicKey),
    media: new DiskMediaStore(mediaDir),
    tmpDir,
    publicOrigin: () => config.publicUrl || `http://${config.host}:${config.port}`,
    log: app.log,
    closeSessionChannels: (hash) => channels?.closeSession(hash),
  };

  // Uploads no message came to use are removed once they are old enough; checked hourly (and
  // more often when the allowed age is short, as in tests).
  const sweepEvery = Math.max(50, Math.min(HOUR_MS, config.unusedUploadMs / 2));
  const sweep = () =>
    removeUnusedUploads(services).catch((err) => app.log.error({ err }, 'upload sweep failed'));
  const sweeper = setInterval(sweep, sweepEvery);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const drain = trackUnusedSockets(app.server);
  const stalls = new StallGuard(config.bodyStallMs);
  // The hooks that run for every request take callbacks: an async hook costs each request a
  // promise and a turn of the microtask queue more.
  app.addHook('onRequest', (request, _reply, done) => {
    stalls.watch(request.raw);
    done();
  });
  app.addHook('onClose', async () => stalls.close());

  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.setErrorHandler(errorHandler);
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (abandonedBodies.has(request)) reply.header('Connection', 'close');
    done(null, payload);
  });
  compressJsonAnswers(app);
  await registerDocs(app);
  await app.register(multipart, {
    limits: {
      fieldSize: 64 * 1024,
      fields: 20,
      files: 4,
      parts: 30,
      fileSize: Math.max(config.maxUploadMb, config.maxVideoUploadMb) * 1024 * 1024,
      headerPairs: 100,
    },
  });
  await authRoutes(app, services);
  await userRoutes(app, services);
  await messageRoutes(app, services);
  await uploadRoutes(app, services);
  await mediaRoutes(app, services);
  docsRoutes(app, services);
  await staticRoutes(app, config.appDir, (html) =>
    pageHeaders(
      html,
      [...(config.publicUrl ? [config.publicUrl] : []), ...config.allowedOrigins],
      config.pageConnectSrc,
    ),
  );
  channels = channelRoutes(app, services);
  await app.ready();

  let closed = false;
  return {
    app,
    routes,
    services,
    async close() {
      if (closed) return;
      closed = true;
      const stopDrain = drain.drain(SHUTDOWN_GRACE_MS);
      try {
        await app.close();
      } finally {
        stopDrain();
      }
      await bus.close();
      await shared?.close();
      await store.close();
    },
  };
}

export interface StartedServer {
  url: string;
  port: number;
  built: BuiltServer;
  close(): Promise<void>;
}

/** Builds the server and listens; media URLs use the bound port unless PUBLIC_URL is set. */
export async function startServer(
  partial: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<StartedServer> {
  const built = await buildServer(partial, options);
  const config = built.services.config;
  await built.app.listen({
    host: config.host,
    port: config.port,
    listenTextResolver: (address) => `Plumwick server listening on ${address}`,
  });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  config.port = port;
  // An address that means "every interface" is no place to fetch media from.
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  const url = `http://${hostForUrl}:${port}`;
  if (!config.publicUrl) built.services.publicOrigin = () => url;
  return { url, port, built, close: () => built.close() };
}
