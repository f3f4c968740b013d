/*
 * Checks `openAppMarket` with a hand-driven opener in place of a browser. Each case opens an
 * address, fires the stored timer, with or without a takeover before it, and compares the full
 * list of addresses gone to. No real time passes: the fallback runs exactly when the test fires
 * it.
 */
import { describe, expect, it } from 'vitest';
import { openAppMarket, type MarketOpener } from './settings.js';

/** A browser whose timer and page hiding the test drives. */
function opener() {
  const opened: string[] = [];
  let timer: (() => void) | null = null;
  let leave: (() => void) | null = null;
  const o: MarketOpener = {
    go: (url) => void opened.push(url),
    onLeave(fn) {
      leave = fn;
      // Emptying the slot means a takeover reported after removal reaches nobody.
      return () => { leave = null; };
    },
    later(fn) { timer = fn; },
  };
  return { o, opened, fire: () => timer?.(), leave: () => leave?.() };
}

describe('opening the app market', () => {
  it.each([
    ['android', 'market://details?id=com.example.atlas', 'https://play.google.com/store/apps/details?id=com.example.atlas'],
    ['ios', 'itms-apps://itunes.apple.com/cn/app/wechat/id123456?mt=8', 'https://itunes.apple.com/cn/app/wechat/id123456?mt=8'],
  ])('on %s opens the market address, and its web page when nothing took over', async (_p, url, web) => {
    const b = opener();
    await openAppMarket(url, b.o);
    expect(b.opened).toEqual([url]);
    b.fire();
    expect(b.opened).toEqual([url, web]);
  });

  it('stays with the market app once the phone has taken over', async () => {
    const b = opener();
    await openAppMarket('market://details?id=x', b.o);
    // Must come before the timer: the fallback reads the flag that leaving sets.
    b.leave();
    b.fire();
    expect(b.opened).toEqual(['market://details?id=x']);
  });

  it('opens no web page for an address it cannot read', async () => {
    const b = opener();
    // Without an `id` parameter `marketWebPage` gives null, so the timer has nowhere to go.
    await openAppMarket('market://details?x=1', b.o);
    b.fire();
    expect(b.opened).toEqual(['market://details?x=1']);
  });
});
