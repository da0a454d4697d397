import { TYPING_HOLD_MS, TYPING_IDLE_MS, TYPING_REFRESH_MS } from '@mirelo/domain/typing';

import type { User } from '@/datas/user';
import { log, logError } from '@/logger/logger';
import type { TypingPort } from '@/platform/typing/port';

import type { SettingsWriter } from './discovery_settings';

/** Whether the person shows that they type, and so sees others typing. */
export function typingOn(user: User): boolean {
  return user.user_settings?.user_typing_indicator !== false;
}

export function saveTypingIndicator(
  writer: SettingsWriter,
  userId: string,
  on: boolean,
  onRefused: () => void,
): void {
  writer.updateUserData({ 'user_settings.user_typing_indicator': on }, userId, () => onRefused());
  log(`Typing indicator: ${on}`);
}

/**
 * My side of the indicator: while I type to `to`, says so at once and then
 * at most once every refresh; says I stopped when the field is emptied, when
 * no key was pressed for a while, when I send, and when I leave. Says nothing
 * while `allowed()` is false (my setting off, a block).
 */
export class TypingSender {
  private typing = false;
  private lastSent = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly port: TypingPort,
    private readonly to: string,
    private readonly allowed: () => boolean,
  ) {}

  /** The text being written changed. */
  input(text: string): void {
    if (!this.allowed() || text.trim() === '') {
      this.stop();
      return;
    }
    const now = Date.now();
    if (!this.typing || now - this.lastSent >= TYPING_REFRESH_MS) {
      this.typing = true;
      this.lastSent = now;
      this.send(true);
    }
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), TYPING_IDLE_MS);
  }

  /** I stopped typing: sent, left, emptied the field, or paused. */
  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (!this.typing) return;
    this.typing = false;
    this.send(false);
  }

  private send(typing: boolean): void {
    this.port.send(this.to, typing).catch((e: unknown) => logError('sendTyping', e));
  }
}

/**
 * Their side: whether `from` is typing to me now. A "typing" holds for a few
 * seconds and goes unless another comes, so a lost "stopped" never leaves it
 * on. Nothing shows while `allowed()` is false.
 */
export class TypingWatch {
  private on = false;
  private hold: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly port: TypingPort,
    private readonly from: string,
    private readonly allowed: () => boolean,
    private readonly onChange: () => void,
  ) {}

  get typing(): boolean {
    return this.on && this.allowed();
  }

  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.port.listen(this.from, (typing) => this.signal(typing));
  }

  private signal(typing: boolean): void {
    if (this.hold) clearTimeout(this.hold);
    this.hold = typing ? setTimeout(() => this.set(false), TYPING_HOLD_MS) : null;
    this.set(typing && this.allowed());
  }

  private set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    this.onChange();
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.hold) clearTimeout(this.hold);
    this.hold = null;
    this.on = false;
  }
}
