// Registration, login and logout.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashCost, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { newSessionToken, tokenHash } from '../auth/sessions.ts';
import { normaliseEmail, registrationProblem } from '../domain/validation.ts';
import { authenticate } from '../http/credentials.ts';
import { fail } from '../http/errors.ts';
import { readMultipart } from '../http/multipart.ts';
import {
  authTokenField,
  bearer,
  errors,
  multipartDoc,
  ownUserSchema,
  successSchema,
  tokenQuery,
} from '../http/schemas.ts';
import { ownUser } from '../http/views.ts';
import { ConflictError } from '../store/store.ts';
import type { UserRecord } from '../store/store.ts';
import type { LoginOutcome } from '../limits/loginLimiter.ts';
import type { Services } from '../services.ts';
import { Paths, type SessionAnswer, type SuccessAnswer } from '@plumwick/protocol';

/**
 * Fastify serialises the 200 answer through this schema, so a property added to SessionAnswer has
 * to be added here as well or it is dropped from the reply.
 */
const sessionAnswer = {
  type: 'object',
  properties: { token: { type: 'string' }, user: ownUserSchema },
  required: ['token', 'user'],
} as const;

/**
 * Feeds both the route's documentation and the multipart reader, so the two agree on the accepted
 * names.
 */
const REGISTER_FIELDS = [
  'email',
  'username',
  'password',
  'phone',
  'first_name',
  'last_name',
] as const;

// A hash to compare against when the e-mail is unknown, so that both cases take equally long.
let dummyHash: Promise<string> | null = null;

/**
 * Register and login differ in how they arrive at a user record, but both finish in startSession.
 * Logout undoes that step by deleting the stored session and closing its live channels.
 */
export async function authRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // Only the token's hash is stored; the plain token exists in this answer alone and cannot be
  // read back later. The session is saved before the answer is returned, so the token already
  // works when the client receives it.
  const startSession = async (user: UserRecord): Promise<SessionAnswer> => {
    const token = newSessionToken();
    await s.store.createSession(tokenHash(token), user.id);
    return { token, user: ownUser(user, await s.presence.isOnline(user.id)) };
  };

  app.post(
    Paths.register,
    {
      config: multipartDoc(
        [...REGISTER_FIELDS],
        [],
        ['email', 'username', 'password', 'first_name'],
      ),
      schema: {
        tags: ['auth'],
        summary: 'Create an account and start a session',
        description:
          'multipart/form-data text fields: "email", "username" (3-32 of a-z, 0-9, "_", "."), ' +
          '"password" (at least 8 characters), "phone", "first_name", "last_name". ' +
          'A taken e-mail or user name is 409. Registrations per client address are limited ' +
          '(429 with Retry-After); 503 means the server is busy hashing passwords.',
        consumes: ['multipart/form-data'],
        response: { 200: sessionAnswer, ...errors(400, 409, 429, 503) },
      },
    },
    async (request, reply): Promise<SessionAnswer> => {
      // Taken before the body is read, so a refused request costs no parsing. An attempt that
      // later fails validation or meets a taken name has still used up its share.
      if (!(await s.registrations.take(request.ip))) {
        const wait = await s.registrations.retryAfterMs(request.ip);
        // The header counts whole seconds, so the wait is rounded up and never below one: 1200 ms
        // becomes 2, and 0 becomes 1.
        reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
        fail(429, 'Too many registrations from this address, try again later');
      }
      const body = await readMultipart(request, s.tmpDir, {
        fields: REGISTER_FIELDS,
        files: [],
        maxBytes: () => 0,
      });
      const f = body.fields;
      // A missing field turns into an empty string, so the validation below always sees strings.
      // User names are lowercased, which makes "Anna" and "anna" the same account. The password is
      // taken exactly as typed, since trimming it would change what is hashed.
      const input = {
        email: normaliseEmail(f.email ?? ''),
        username: (f.username ?? '').trim().toLowerCase(),
        password: f.password ?? '',
        phone: (f.phone ?? '').trim(),
        firstName: (f.first_name ?? '').trim(),
        lastName: (f.last_name ?? '').trim(),
      };
      const problem = registrationProblem(input);
      if (problem) fail(400, problem);
      // Cheap refusals come before the dear hash, so that a flood of them costs next to nothing.
      if (await s.store.userByEmail(input.email)) fail(409, 'E-mail is already registered');
      // Waits for a hashing slot, or throws a 503 when the queue is full; no account exists yet at
      // that point, so the client can simply try again.
      const passwordHash = await s.hashes.run(() => hashPassword(input.password, s.config.scryptN));
      try {
        const user = await s.store.createUser({ id: randomUUID(), ...input, passwordHash });
        return await startSession(user);
      } catch (e) {
        // Hashing takes time, so two registrations with one e-mail can both pass the lookup above;
        // the store then rejects the later one. A taken user name is not looked up beforehand and
        // shows up only here.
        if (e instanceof ConflictError) {
          fail(
            409,
            e.field === 'email' ? 'E-mail is already registered' : 'User name is already taken',
          );
        }
        throw e;
      }
    },
  );

  app.post(
    Paths.login,
    {
      schema: {
        tags: ['auth'],
        summary: 'Start a session',
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
          },
          required: ['email', 'password'],
          additionalProperties: false,
        },
        description:
          'Failures slow down per account and client address: after a few, each further ' +
          'attempt from that address must wait a delay that doubles (429 with Retry-After); ' +
          'the same account from elsewhere is not held up. An address has a higher bound ' +
          'over all accounts.',
        response: { 200: sessionAnswer, ...errors(400, 401, 429, 503) },
      },
    },
    async (request, reply): Promise<SessionAnswer> => {
      const { email: rawEmail, password } = request.body as { email: string; password: string };
      // Normalised as at registration, so the lookup finds the account and different spellings
      // share one failure count.
      const email = normaliseEmail(rawEmail);
      const address = request.ip;
      // A result of 0 means a slot is now held and has to be given back through `end`. A refusal
      // holds none, which is why this call and the 429 stay outside the try block.
      const wait = await s.logins.begin(email, address);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
        fail(429, 'Too many failed login attempts, try again later');
      }
      let user: UserRecord | null = null;
      let ok = false;
      // Remains "unchecked" if the lookup throws or the hash queue is full, so a busy server is
      // not counted as a wrong password.
      let outcome: LoginOutcome = 'unchecked';
      try {
        user = await s.store.userByEmail(email);
        const stored = user?.passwordHash;
        if (stored) {
          ok = await s.hashes.run(() => verifyPassword(password, stored));
        } else {
          // The promise itself is kept, so simultaneous first logins share one hash and later ones
          // reuse it. It is made at the configured cost, to match the work for a real account.
          dummyHash ??= hashPassword('not a password', s.config.scryptN);
          const dummy = await dummyHash;
          // The result is dropped and `ok` stays false, so an unknown e-mail is refused even if
          // the password matches the dummy.
          await s.hashes.run(() => verifyPassword(password, dummy));
        }
        outcome = ok ? 'succeeded' : 'failed';
      } finally {
        // Runs on success, failure and exceptions alike; a slot left pending would keep counting
        // as a failure. It is awaited before the answer, so the next attempt already sees this
        // outcome.
        await s.logins.end(email, address, outcome);
      }
      // One message covers both cases, so the answer does not tell whether the e-mail is
      // registered.
      if (!user || !ok) fail(401, 'Invalid email or password');
      // A hash made at a lower cost than today's setting is made again now that the password
      // is at hand; it is never known otherwise.
      if (hashCost(user.passwordHash) < s.config.scryptN) {
        // Costs only move upwards: with a setting of 32768, a hash made at 16384 is replaced,
        // while one made at 65536 is kept.
        const upgraded = await s.hashes.run(() => hashPassword(password, s.config.scryptN));
        await s.store.setPasswordHash(user.id, upgraded);
      }
      return startSession(user);
    },
  );

  app.post(
    Paths.logout,
    {
      schema: {
        tags: ['auth'],
        summary: 'End the session of the given token',
        querystring: tokenQuery,
        security: bearer,
        body: {
          type: ['object', 'null'],
          properties: { auth_token: authTokenField },
          additionalProperties: false,
        },
        response: { 200: successSchema, ...errors(401) },
      },
    },
    async (request): Promise<SuccessAnswer> => {
      const caller = await authenticate(s, request);
      await s.store.deleteSession(caller.tokenHash);
      // Closed after the session is deleted, so a client that reconnects at once no longer finds a
      // session for its token.
      s.closeSessionChannels(caller.tokenHash);
      return { success: true };
    },
  );
}
