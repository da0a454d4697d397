import type { ChildProcess } from 'node:child_process';

/** The next message of `type` from a forked child; an `error` message or its exit rejects. */
export function message<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { type: string; message?: string }) => {
      if (m.type === 'error') reject(new Error(m.message));
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.once('exit', (code) => reject(new Error(`child ended (${code}) before "${type}"`)));
  });
}
