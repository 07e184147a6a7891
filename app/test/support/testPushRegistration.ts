import type {
  PushPermission,
  PushRegistration,
  PushTokenRequest,
} from '../../src/core/platform/pushRegistration.ts';

/**
 * Push registration for Node tests: a subscription is a JSON text naming its key and a serial
 * number, as a browser's would change with each new subscription. `failReads` makes the next
 * reads fail (a push service that is unreachable), `withholdTokens` makes them yield none.
 */
export class TestPushRegistration implements PushRegistration {
  status: PushPermission = 'granted';
  /** The answer the user gives when asked. */
  answer: PushPermission = 'granted';
  current: string | null = null;
  private currentKey = '';
  private serial = 0;

  /** `makeToken` gives the subscription text for a serial number (a real one for a server). */
  constructor(
    private readonly makeToken: (serial: number, key: string) => string = (serial, key) =>
      JSON.stringify({ endpoint: `sub-${serial}`, key }),
  ) {}

  failReads = 0;
  withholdTokens = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(token: string) => void>();

  permission(): PushPermission {
    return this.status;
  }

  async requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    this.status = this.answer;
    return this.status;
  }

  async readToken({ applicationServerKey }: PushTokenRequest): Promise<string | null> {
    this.calls.push('readToken');
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('push service unreachable');
    }
    if (this.withholdTokens || this.status !== 'granted') return null;
    if (this.current && this.currentKey !== applicationServerKey) this.current = null;
    if (this.current === null) {
      this.current = this.makeToken(++this.serial, applicationServerKey);
      this.currentKey = applicationServerKey;
    }
    return this.current;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    this.current = null;
  }

  onTokenChange(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The browser replaced the subscription by itself. */
  rotate(): string {
    this.current = this.makeToken(++this.serial, this.currentKey);
    for (const l of this.listeners) l(this.current);
    return this.current;
  }
}
