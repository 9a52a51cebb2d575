import { render, screen } from '@testing-library/preact';
import { lazyScreen } from './lazy';

describe('lazy screens', () => {
  it('render once their code arrives and retry after a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <main aria-label="Login" />);
    const { Screen, preload } = lazyScreen(load);
    await preload();
    const first = render(<Screen />);
    await screen.findByRole('main', { name: 'Login' });
    first.unmount();
    render(<Screen />);
    expect(screen.getByRole('main', { name: 'Login' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
