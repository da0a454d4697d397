import type { User } from '@/datas/user';

/** How many passes, newest first, a rewind can still take back. */
export const REWIND_DEPTH = 10;

interface Pass {
  person: User;
  /** Settles once the pass record is stored, so that a rewind never races its write. */
  stored: Promise<unknown>;
}

/**
 * The Discover stack's way back: the passes since the last like, newest last,
 * one step back at a time. A like closes the way back (the like stays), and
 * only the last `REWIND_DEPTH` passes are kept.
 */
export class RewindHistory {
  private passes: Pass[] = [];

  passed(person: User, stored: Promise<unknown>): void {
    this.passes = [...this.passes.filter((p) => p.person.user_id !== person.user_id)];
    this.passes.push({ person, stored });
    if (this.passes.length > REWIND_DEPTH) this.passes.shift();
  }

  liked(): void {
    this.passes = [];
  }

  get canRewind(): boolean {
    return this.passes.length > 0;
  }

  /**
   * Takes the last pass off the history and undoes it with `takeBack` once its record is
   * stored; resolves with the person to put back on top, or null when there was nothing to
   * take back. A failed take-back puts the pass back on the history and fails.
   */
  async rewind(takeBack: (userId: string) => Promise<boolean>): Promise<User | null> {
    const last = this.passes.pop();
    if (!last) return null;
    try {
      await last.stored;
      await takeBack(last.person.user_id);
    } catch (e) {
      this.passes.push(last);
      throw e;
    }
    return last.person;
  }
}
