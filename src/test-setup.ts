import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadDialogs } from './core/navigator-view';

// Vitest runs without globals, so Testing Library cannot register its own cleanup.
afterEach(() => cleanup());

// The app fetches the dialogs' code a moment after it starts; tests have it from the beginning.
beforeAll(() => preloadDialogs());

// A page's code is fetched on first use; on a busy machine the first fetch of a file's first page takes seconds.
configure({ asyncUtilTimeout: 10_000 });
