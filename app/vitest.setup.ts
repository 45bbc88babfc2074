import '@testing-library/jest-dom/vitest';

import { shellPages } from './src/screens/page_table';
import { registerPages } from './src/widgets/pages';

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
