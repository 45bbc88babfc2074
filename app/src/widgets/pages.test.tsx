import { act, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';

import { pageOf, preloadPage, registerPages, type PageTable } from './pages';

// Each test puts in a page of its own under a real page's name (a test file has its own table).
const serviceFrom = (fetch: PageTable['service']) => registerPages({ service: fetch });

const Service = ({ serviceId }: { serviceId: number }) => <h1>service {serviceId}</h1>;

describe('pages opened by name', () => {
  it('draws a page whose code is here at once, and one whose code is on its way after it', async () => {
    let arrive: (page: typeof Service) => void = () => {};
    serviceFrom(() => new Promise((resolve) => (arrive = resolve)));
    const first = render(pageOf('service', { serviceId: 1 }));
    expect(screen.queryByRole('heading')).toBeNull();
    await act(async () => arrive(Service));
    expect(await screen.findByRole('heading', { name: 'service 1' })).toBeVisible();
    first.unmount();

    render(pageOf('service', { serviceId: 2 }));
    // No spinner in between: the code came with the first opening.
    expect(screen.getByRole('heading', { name: 'service 2' })).toBeVisible();
  });

  it('asks again for a chunk that failed to arrive, at the next opening', async () => {
    const fetch = vi
      .fn<PageTable['service']>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Service);
    serviceFrom(fetch);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(<Boundary>{pageOf('service', { serviceId: 3 })}</Boundary>);
    expect(await screen.findByText('offline')).toBeVisible();
    first.unmount();
    quiet.mockRestore();

    render(<Boundary>{pageOf('service', { serviceId: 4 })}</Boundary>);
    expect(await screen.findByRole('heading', { name: 'service 4' })).toBeVisible();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('preloads without a failure of its own for a chunk that cannot come', async () => {
    serviceFrom(() => Promise.reject(new Error('offline')));
    expect(() => preloadPage('service')).not.toThrow();
    await act(async () => {});
  });
});

/** Shows the failure of what it holds (as the app's frame would, by a message). */
class Boundary extends Component<{ children: ReactNode }, { failure: string | null }> {
  override state = { failure: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { failure: error.message };
  }
  override render() {
    return this.state.failure ?? this.props.children;
  }
}
