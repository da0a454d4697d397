import { fileURLToPath } from 'node:url';

import { build, loadEnv, type Plugin } from 'vite';

import { cloudOptionsFrom } from '../src/platform/cloud_options';
import { MESSAGING_WORKER_FILE } from '../src/platform/push/web_tap';

const ENTRY = fileURLToPath(
  new URL('../src/platform/push/firebase_messaging_sw.ts', import.meta.url),
);

/**
 * Bundles the web push service worker into `<outDir>/firebase-messaging-sw.js`
 * with the project's configuration, in a Firebase build that has a VAPID key
 * (without one the app asks for no web push token and needs no worker).
 */
export function buildMessagingWorker(
  outDir: string,
  env: Record<string, string | undefined>,
  logLevel: 'silent' | 'warn' = 'warn',
): Promise<unknown> {
  const config = cloudOptionsFrom(env).firebase;
  return build({
    configFile: false,
    logLevel,
    define: { __MIRELO_FIREBASE_CONFIG__: JSON.stringify(config) },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: {
        entry: ENTRY,
        formats: ['iife'],
        name: 'mireloMessagingWorker',
        fileName: () => MESSAGING_WORKER_FILE,
      },
    },
  });
}

export function firebaseMessagingWorker(): Plugin {
  let outDir = '';
  let env: Record<string, string | undefined> = {};
  return {
    name: 'mirelo-firebase-messaging-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : `${config.root}/${config.build.outDir}`;
      const envDir = typeof config.envDir === 'string' ? config.envDir : config.root;
      env = { ...loadEnv(config.mode, envDir, 'VITE_'), ...process.env };
    },
    async closeBundle() {
      if (env.VITE_BACKEND !== 'firebase' || !env.VITE_FIREBASE_VAPID_KEY?.trim()) return;
      await buildMessagingWorker(outDir, env);
    },
  };
}
