import '@testing-library/jest-dom/vitest';

// jsdom has no ResizeObserver; the virtualised lists need one to exist.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
