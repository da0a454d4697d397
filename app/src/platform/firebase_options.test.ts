import { describe, expect, it } from 'vitest';

import { cloudOptionsFrom } from './firebase_options';

describe('cloud project options', () => {
  it('takes every project option from its variable, trimmed', () => {
    const options = cloudOptionsFrom({
      VITE_FIREBASE_API_KEY: ' key ',
      VITE_FIREBASE_AUTH_DOMAIN: 'mirelo.firebaseapp.com',
      VITE_FIREBASE_PROJECT_ID: 'mirelo',
      VITE_FIREBASE_STORAGE_BUCKET: 'mirelo.appspot.com',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
      VITE_FIREBASE_APP_ID: '1:123:web:abc',
      VITE_FIREBASE_FUNCTIONS_REGION: 'europe-west1',
      VITE_PUSH_RELAY_URL: 'https://relay.example/push',
      VITE_FIREBASE_EMULATORS: ' /firebase-emulators.json ',
      VITE_FIREBASE_VAPID_KEY: ' BVapidPublicKey ',
    });
    expect(options).toEqual({
      firebase: {
        apiKey: 'key',
        authDomain: 'mirelo.firebaseapp.com',
        projectId: 'mirelo',
        storageBucket: 'mirelo.appspot.com',
        messagingSenderId: '123',
        appId: '1:123:web:abc',
      },
      functionsRegion: 'europe-west1',
      pushRelayUrl: 'https://relay.example/push',
      emulatorConfigPath: '/firebase-emulators.json',
      vapidKey: 'BVapidPublicKey',
    });
  });

  it('leaves out unset and empty options and defaults the region', () => {
    expect(
      cloudOptionsFrom({
        VITE_FIREBASE_PROJECT_ID: 'p',
        VITE_FIREBASE_API_KEY: '',
        VITE_FIREBASE_FUNCTIONS_REGION: ' ',
        VITE_FIREBASE_VAPID_KEY: '  ',
      }),
    ).toEqual({
      firebase: { projectId: 'p' },
      functionsRegion: 'us-central1',
      pushRelayUrl: '',
      emulatorConfigPath: '',
      vapidKey: '',
    });
  });
});
