import { useEffect, useState } from 'react';

import { ModerationConsoleApi } from '@/api/moderation_console_api';

/** The answer for each signed-in person, asked once per start. */
const answers = new Map<string, Promise<boolean>>();

/** Whether the signed-in person is a moderator: false until the backend says otherwise. */
export function useIsModerator(uid: string | null, api?: ModerationConsoleApi): boolean {
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    if (!uid) return;
    let live = true;
    let answer = answers.get(uid);
    if (!answer) {
      answer = (api ?? new ModerationConsoleApi()).isModerator();
      answers.set(uid, answer);
    }
    void answer.then((yes) => live && setModerator(yes));
    return () => {
      live = false;
    };
  }, [uid, api]);
  return moderator;
}
