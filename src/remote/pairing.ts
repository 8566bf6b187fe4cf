// The one outstanding pairing token the desktop shows in its QR code: single use, short-lived, and
// dropped after a few wrong guesses.
import { now as clockNow } from '../core/clock.js';
import { PAIR_MAX_FAILED, PAIR_TOKEN_TTL_MS, randomB64Url, safeEqual } from './protocol.js';

/** The token's public state; the token itself leaves the manager only from `generate`. */
export type { PairingStatus } from '../shared/remote.js';
import type { PairingStatus } from '../shared/remote.js';

interface ActiveToken {
  token: string;
  expiresAt: number;
  failed: number;
}

const MAX_CANDIDATE_CHARS = 128;

export class PairingManager {
  private active: ActiveToken | null = null;

  constructor(
    private readonly now: () => number = clockNow,
    private readonly ttlMs = PAIR_TOKEN_TTL_MS,
    private readonly maxFailed = PAIR_MAX_FAILED,
  ) {}

  /** A new token valid for the lifetime; any earlier token stops counting at once. */
  generate(): { token: string; expiresAt: number } {
    const token = randomB64Url(32);
    const expiresAt = this.now() + this.ttlMs;
    this.active = { token, expiresAt, failed: 0 };
    return { token, expiresAt };
  }

  /** Whether a token is outstanding, and until when. */
  status(): PairingStatus {
    this.dropExpired();
    return this.active ? { active: true, expiresAt: this.active.expiresAt } : { active: false, expiresAt: null };
  }

  /** True exactly once, for the outstanding token within its lifetime; a miss counts as a guess. */
  consume(candidate: unknown): boolean {
    if (this.dropExpired() || !this.active) return false;
    const ok = typeof candidate === 'string' && candidate.length <= MAX_CANDIDATE_CHARS && safeEqual(candidate, this.active.token);
    if (ok) {
      this.active = null;
      return true;
    }
    this.active.failed += 1;
    if (this.active.failed >= this.maxFailed) this.active = null;
    return false;
  }

  /** Drops the outstanding token, if any. */
  cancel(): void {
    this.active = null;
  }

  /** Drops a token whose lifetime has run out; true when it did. */
  private dropExpired(): boolean {
    if (!this.active || this.now() < this.active.expiresAt) return false;
    this.active = null;
    return true;
  }
}
