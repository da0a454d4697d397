import { errorText, log } from '@/logger/logger';
import type { PreferencesPort } from '@/platform/preferences/port';

const DAY_MS = 24 * 3600 * 1000;
export const FIRST_WAIT_MS = 3 * DAY_MS;
export const POSTPONE_MS = 7 * DAY_MS;
export const LAUNCHES_NEEDED = 10;

export const RATING_KEYS = {
  minimumDate: 'rating_minimum_date',
  launches: 'rating_launches',
  doNotOpenAgain: 'rating_do_not_open_again',
} as const;

export interface RatingState {
  /** ms since the epoch; the prompt waits until the present is after it. */
  minimumDate: number;
  launches: number;
  doNotOpenAgain: boolean;
}

function parseCount(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isInteger(n) ? n : 0;
}

function parseDate(text: string | null): number | null {
  const n = text === null ? NaN : Number(text);
  return Number.isFinite(n) ? n : null;
}

async function readOrNull(store: PreferencesPort, key: string): Promise<string | null> {
  try {
    return await store.get(key);
  } catch (e) {
    log(`RatingPrompt read ${key} -> error: ${errorText(e)}`);
    return null;
  }
}

/**
 * The rating prompt's three conditions, kept in the preference store between
 * starts. A store that cannot be read or written leaves the prompt working
 * from memory for this run; unreadable values fall back to their defaults.
 */
export class RatingPrompt {
  private state: RatingState | null = null;

  constructor(
    private readonly store: PreferencesPort,
    private readonly now: () => number = Date.now,
  ) {}

  async load(): Promise<RatingState> {
    if (this.state) return this.state;
    const [date, launches, flag] = await Promise.all([
      readOrNull(this.store, RATING_KEYS.minimumDate),
      readOrNull(this.store, RATING_KEYS.launches),
      readOrNull(this.store, RATING_KEYS.doNotOpenAgain),
    ]);
    const storedDate = parseDate(date);
    this.state = {
      minimumDate: storedDate ?? this.now() + FIRST_WAIT_MS,
      launches: parseCount(launches),
      doNotOpenAgain: flag === 'true',
    };
    if (storedDate === null) await this.save();
    return this.state;
  }

  /** Counts this start and answers whether the prompt opens now. */
  async recordStart(): Promise<boolean> {
    const s = await this.load();
    s.launches += 1;
    await this.save();
    return this.shouldOpen();
  }

  shouldOpen(): boolean {
    const s = this.state;
    if (!s) return false;
    return this.now() > s.minimumDate && s.launches >= LAUNCHES_NEEDED && !s.doNotOpenAgain;
  }

  /** The dialog was closed without OK. */
  async postpone(): Promise<void> {
    const s = await this.load();
    s.minimumDate = this.now() + POSTPONE_MS;
    s.launches -= LAUNCHES_NEEDED;
    await this.save();
  }

  /** OK was pressed: the prompt never opens again. */
  async rated(): Promise<void> {
    const s = await this.load();
    s.doNotOpenAgain = true;
    await this.save();
  }

  private async save(): Promise<void> {
    const s = this.state;
    if (!s) return;
    try {
      await this.store.set(RATING_KEYS.minimumDate, String(s.minimumDate));
      await this.store.set(RATING_KEYS.launches, String(s.launches));
      await this.store.set(RATING_KEYS.doNotOpenAgain, String(s.doNotOpenAgain));
    } catch (e) {
      log(`RatingPrompt save -> error: ${errorText(e)}`);
    }
  }
}
