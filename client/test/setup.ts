import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom's XMLHttpRequest cannot reach the servers the tests start; without it uploads go by
// fetch, as in Node. Progress through XMLHttpRequest is proven in Chromium by the browser tests.
if (typeof XMLHttpRequest !== 'undefined') {
  Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
}

afterEach(() => {
  cleanup();
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
