// A Web Push subscription with real keys, and a local push service that decrypts what it gets
// (aes128gcm content encoding), so tests see exactly what a browser would.
import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  payload: unknown;
}

export class LocalPushService {
  readonly received: ReceivedPush[] = [];
  /** Status to answer per path; 201 when not listed. */
  readonly statusFor = new Map<string, number>();
  /**
   * One key pair and one auth secret serve every subscription of an instance; only the path tells
   * them apart.
   */
  private readonly ecdh = createECDH('prime256v1');
  private readonly auth = randomBytes(16);
  private server: Server | null = null;
  private port = 0;

  constructor() {
    this.ecdh.generateKeys();
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '/';
        // The push is recorded before the answer is chosen, so pushes answered with an error
        // status are listed too.
        this.received.push({
          path,
          headers: req.headers,
          payload: JSON.parse(this.decrypt(Buffer.concat(chunks))),
        });
        res.statusCode = this.statusFor.get(path) ?? 201;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, known only once listening. Subscriptions must
    // therefore be built after start has finished.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The push token a browser would register for this endpoint path. */
  subscription(path: string): string {
    return JSON.stringify({
      endpoint: `http://127.0.0.1:${this.port}${path}`,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    });
  }

  private decrypt(body: Buffer): string {
    // The body holds a 16-byte salt, a 4-byte record size that is not read, one length byte, the
    // sender's public key and the ciphertext. With a 65-byte key the ciphertext starts at 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const secret = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      serverKey,
    ]);
    // The receiver's key precedes the sender's in the info, and both sides must use that order.
    // The trailing 1 is the HKDF block counter; one 32-byte block is enough.
    const ikm = hmac(hmac(this.auth, secret), Buffer.concat([keyInfo, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    // The nonce is used as derived, with no record number mixed in, so the body is treated as a
    // single record.
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before final, which throws if key, nonce
    // or data do not match.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const plain = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ]);
    const end = plain.lastIndexOf(2); // padding delimiter of the last record
    return plain.subarray(0, end).toString('utf8');
  }

  /**
   * The count is a total since creation, not since the last call. The result is the live array,
   * which may hold more than asked for and keeps growing.
   */
  async waitFor(count: number, timeoutMs = 5000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline)
        throw new Error(`expected ${count} pushes, got ${this.received.length}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.received;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
