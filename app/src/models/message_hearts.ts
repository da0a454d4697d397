import type { Message } from '@/datas/message';

/** How long a finger rests on a message before its heart is offered. */
export const LONG_PRESS_MS = 450;

/** A finger that moves further than this is scrolling, not pressing. */
export const PRESS_SLOP_PX = 10;

export function hasMyHeart(message: Message, myId: string): boolean {
  return message.message_hearts.includes(myId);
}

/** The hearts under a message as they are read out: "1 heart", "2 hearts". */
export function heartsLabel(message: Message): string | null {
  const n = message.message_hearts.length;
  if (n === 0) return null;
  return n === 1 ? '1 heart' : `${n} hearts`;
}
