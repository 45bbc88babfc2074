import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

import { shellPages } from './src/screens/page_table';
import { registerPages } from './src/widgets/pages';

// Screens load their code when first opened; on a busy machine compiling a screen's modules the
// first time takes longer than the library's one second to wait for what it draws.
configure({ asyncUtilTimeout: 5_000 });

// Screens open one another by name, as in the app.
registerPages({
  ...shellPages,
  shell: () => import('./src/screens/main_shell').then((module) => module.MainShell),
});

// jsdom has no ResizeObserver; the virtualised lists need one to exist.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
