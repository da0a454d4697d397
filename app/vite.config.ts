import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { androidNetworkConfig } from './build_tools/android_network_config';
import { bundleReport } from './build_tools/bundle_report';
import { earlySocket } from './build_tools/early_socket_script';
import { entryGuard } from './build_tools/entry_guard';
import { firebaseMessagingWorker } from './build_tools/firebase_messaging_worker';
import { ionicModuleSideEffects } from './build_tools/ionic_tree_shaking';
import { poseModelFiles } from './build_tools/pose_model_files';
import { precompress } from './build_tools/precompress';
import { preloadBackend } from './build_tools/preload_backend';

const backend = process.env.MIRELO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    androidNetworkConfig(),
    firebaseMessagingWorker(),
    poseModelFiles(),
    bundleReport(),
    entryGuard(),
    preloadBackend(),
    earlySocket(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } },
  },
  server: {
    // In development the page is served by Vite; the embedded backend answers everything else.
    proxy: {
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/auth': backend,
      '/files': backend,
      '/functions': backend,
      '/push': backend,
    },
  },
});
