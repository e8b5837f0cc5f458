import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { loadViews } from './lazy-view';

// Without test globals Testing Library cannot register its own cleanup.
afterEach(() => cleanup());

// The whole suite shares the machine's cores: a screen that loads a chunk on first use (the
// calendar, the image viewer) can take seconds there, which is no fault of the screen.
configure({ asyncUtilTimeout: 10_000 });

// Screens render their lazy parts at once, as they do once the app has preloaded them. The first
// test of a file transforms all their code, which on a loaded machine outlasts a hook's 10 s.
beforeEach(() => loadViews(), 120_000);
