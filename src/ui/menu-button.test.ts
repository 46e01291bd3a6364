/*
 * Checks that `LazyMenu` shares one load between presses but forgets a failed one, using mock
 * loaders and menus that count their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyMenu, type LoadedMenu } from './menu-button';

/**
 * `open` only passes the anchor on to `show`, a mock here, so an empty object will do without a
 * DOM.
 */
const anchor = {} as HTMLElement;

function deferredMenu() {
  const menu: LoadedMenu = { show: vi.fn() };
  // The promise runs its executor at once, so this placeholder is replaced before the function
  // returns.
  let resolve: (menu: LoadedMenu) => void = () => {};
  const promise = new Promise<LoadedMenu>((r) => {
    resolve = r;
  });
  return { menu, promise, resolve: () => resolve(menu) };
}

describe('LazyMenu', () => {
  it('loads nothing until pressed, then once for every press, presses during the load included', async () => {
    const loading = deferredMenu();
    const load = vi.fn(() => loading.promise);
    const lazy = new LazyMenu(load);
    expect(load).not.toHaveBeenCalled();

    const first = lazy.open(anchor);
    // Pressed before the load settles, so both calls await the same stored promise.
    const second = lazy.open(anchor);
    loading.resolve();
    await Promise.all([first, second]);
    await lazy.open(anchor);

    expect(load).toHaveBeenCalledTimes(1);
    expect(loading.menu.show).toHaveBeenCalledTimes(3);
    expect(loading.menu.show).toHaveBeenCalledWith(anchor);
  });

  it('tries a failed load again on the next press', async () => {
    const menu: LoadedMenu = { show: vi.fn() };
    const load = vi
      .fn<() => Promise<LoadedMenu>>()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue(menu);
    const lazy = new LazyMenu(load);

    await expect(lazy.open(anchor)).rejects.toThrow('Failed to fetch');
    expect(menu.show).not.toHaveBeenCalled();
    // The rejection cleared the stored promise, so this press calls `load` again.
    await lazy.open(anchor);

    expect(load).toHaveBeenCalledTimes(2);
    expect(menu.show).toHaveBeenCalledWith(anchor);
  });
});
