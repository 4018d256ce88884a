// Per-connection limits on how often a peer's lines are read, beside the size limits of the
// framing. Excess lines are dropped silently (the stream stays open); one "[P2P]" line per peer
// per minute says that it happened.

interface Bucket {
  tokens: number;
  updatedAt: number;
  readonly rate: number;
  readonly burst: number;
}

function bucket(rate: number, burst: number, now: number): Bucket {
  return { tokens: burst, updatedAt: now, rate, burst };
}

function take(b: Bucket, now: number): boolean {
  b.tokens = Math.min(b.burst, b.tokens + ((now - b.updatedAt) / 1000) * b.rate);
  b.updatedAt = now;
  if (b.tokens < 1) return false;
  b.tokens -= 1;
  return true;
}

export const LINE_LIMITS = {
  lines: { rate: 100, burst: 200 },
  cursor: { rate: 20, burst: 20 },
  presence: { rate: 5, burst: 5 },
  chat: { rate: 10, burst: 10 },
  shareList: { rate: 1, burst: 1 },
  strangerFriendship: { rate: 0.1, burst: 1 },
} as const;

const LOG_INTERVAL_MS = 60_000;

/** Line types a peer who is not a friend may send at all. */
const STRANGER_TYPES = new Set(['friendship', 'share-list']);
/** Line types that belong to one collection, read from a peer who is not a friend when it takes part in that collection. */
export const COLLECTION_LINE_TYPES = new Set([
  'cursor', 'presence', 'chat:message', 'chat:activity', 'writer-key-offer', 'writer-key-request', 'collection-leave',
]);

export class LineRateLimiter {
  private readonly buckets: Record<keyof typeof LINE_LIMITS, Bucket>;
  private lastLogAt = -Infinity;

  constructor(private readonly peerLabel: string, private readonly clock: () => number = Date.now) {
    const now = clock();
    this.buckets = Object.fromEntries(
      Object.entries(LINE_LIMITS).map(([name, limit]) => [name, bucket(limit.rate, limit.burst, now)]),
    ) as Record<keyof typeof LINE_LIMITS, Bucket>;
  }

  /** Counts one line of any kind; false when the peer is over its line rate. */
  admitLine(): boolean {
    return this.verdict(take(this.buckets.lines, this.clock()));
  }

  /**
   * Whether a parsed line of this type is read: from a friend, or from another peer when it is a
   * friendship or share-list line, or a line of a collection the peer takes part in.
   */
  admitMessage(type: string, fromFriend: boolean, takesPartInLineCollection = false): boolean {
    const now = this.clock();
    if (!fromFriend) {
      if (!STRANGER_TYPES.has(type) && !(takesPartInLineCollection && COLLECTION_LINE_TYPES.has(type))) return false;
      if (type === 'friendship') return this.verdict(take(this.buckets.strangerFriendship, now));
    }
    switch (type) {
      case 'cursor': return this.verdict(take(this.buckets.cursor, now));
      case 'presence': return this.verdict(take(this.buckets.presence, now));
      case 'chat:message':
      case 'chat:activity': return this.verdict(take(this.buckets.chat, now));
      case 'share-list': return this.verdict(take(this.buckets.shareList, now));
      default: return true;
    }
  }

  /** Milliseconds until a share-list line would be read; 0 when it would be now. */
  shareListWaitMs(): number {
    const b = this.buckets.shareList;
    const tokens = Math.min(b.burst, b.tokens + ((this.clock() - b.updatedAt) / 1000) * b.rate);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) / b.rate) * 1000);
  }

  private verdict(admitted: boolean): boolean {
    if (!admitted) {
      const now = this.clock();
      if (now - this.lastLogAt >= LOG_INTERVAL_MS) {
        this.lastLogAt = now;
        console.log(`[P2P] Dropping lines over the rate limit from ${this.peerLabel}`);
      }
    }
    return admitted;
  }
}
