import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, dialogTitles, press } from '../../test/page.ts';
import { startSignedIn } from '../../test/signedIn.ts';
import { SHELL } from '../core/shell.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A signed-in user who once left "Do not show again" unticked sees the consent dialog over the map page, with the
// top bar and its menu within reach.
describe('the consent dialog of a signed-in user', () => {
  it.each([
    ['Settings', SHELL.menuSettings],
    ['User Manual', SHELL.menuManual],
    ['About', SHELL.menuAbout],
    ['Logout', SHELL.menuLogout],
  ])('stays, unanswered, when the menu entry %s is tapped', async (_name, id) => {
    const { run, platform } = startSignedIn({ showAgainKDR: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    click(SHELL.menuButton);
    click(id);
    expect(dialogTitles()).toEqual(['Warning']);
    expect(platform.position.watchesStarted).toBe(0);

    press('Yes');
    expect([dialogTitles(), run.state.freeze, platform.position.watchesStarted]).toEqual([[], false, 1]);
    platform.position.feed({ latitude: 40.64, longitude: -8.65 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.maps.created).toHaveLength(1);
  });
});
