import 'fake-indexeddb/auto';

// Build-time settings that vite defines for the built app.
Object.assign(globalThis, {
  __KELVORA_SERVICE_URL__: '',
  __KELVORA_CONTACT_URL__: 'https://example.org/contact',
});
