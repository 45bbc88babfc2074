/*
 * Drives the submission hook through calls whose promises the test settles by hand, so the state
 * can be checked both while a call is pending and after it ends. State changes happen inside act,
 * and results are read through result.current afterwards, because each render replaces the object
 * the hook returned.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { useSubmission } from './use_submission';

describe('useSubmission', () => {
  it('runs one call at a time, busy until it ends', async () => {
    const { result } = renderHook(() => useSubmission());
    let finish = () => {};
    // Each call of the mock stores its own resolver in `finish`, so the test decides when that
    // call ends.
    const call = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.run(call);
      // A second tap in the same moment, before the busy flag is drawn.
      void result.current.run(call);
    });
    expect(result.current.busy).toBe(true);
    expect(call).toHaveBeenCalledTimes(1);
    // Awaiting `first` inside act lets the hook's finally block clear both flags before the
    // assertions read them.
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.error).toBeNull();
    // Once it has ended, the next tap sends again.
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = result.current.run(call);
    });
    expect(call).toHaveBeenCalledTimes(2);
    await act(async () => {
      finish();
      await second;
    });
  });

  it('shows a refusal, does what the form does on one, and clears it at the next try', async () => {
    const { result } = renderHook(() => useSubmission());
    const failed = vi.fn();
    // Without the rejection being caught in the hook, this await would itself throw.
    await act(() => result.current.run(() => Promise.reject(new Error('Wrong password')), failed));
    expect(result.current.error).toBe('Wrong password');
    expect(result.current.busy).toBe(false);
    expect(failed).toHaveBeenCalledTimes(1);
    let finish = () => {};
    act(() => {
      void result.current.run(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    expect(result.current.error).toBeNull();
    await act(async () => finish());
  });
});
