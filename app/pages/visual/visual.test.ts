// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock below closes over this array and `sites`. Its factory runs only when the awaited
 * imports further down load the cloud module, after both are initialised.
 */
const calls: string[] = [];
let sites: unknown = [];
// `sites` is read at call time, so a test sets it before `open()`. Everything but `callFunction`
// is the real `keptReplies` code.
vi.mock('@platform/cloud', async () => ({ ...(await vi.importActual<object>('../../../platform/cloud/keptReplies')), callFunction: (o: { name: string }) => (calls.push(o.name), Promise.resolve({ result: { code: 0, data: sites } })) }));

const { mountPage } = await import('../../testing/mountPage');
const { default: VisualPage } = await import('./visual.vue');

async function open() {
  const page = await mountPage(VisualPage, 'visual');
  await flushPromises();
  return page;
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the mock pushes into this same array.
  calls.length = 0;
});

describe('the recommended-sites page', () => {
  it('lists each site with its three lines, and a tap opens it titled with its name between dashes', async () => {
    sites = [
      { icon_url: '/i/a.svg', name: 'A & B', descript: '一行介绍', show_url: 'a.example', url: 'https://a.example/?q=1&r=2' },
      { icon_url: '/i/b.svg', name: '乙', descript: '二', show_url: 'b.example', url: 'https://b.example/' },
    ];
    const { wrapper, settled, routes, address } = await open();
    const rows = wrapper.findAll('.site');
    expect(rows.map((r) => [r.find('.site-name').text(), ...r.findAll('.site-line').map((l) => l.text())])).toEqual([
      ['A & B', '一行介绍', '域名：a.example'],
      ['乙', '二', '域名：b.example'],
    ]);
    await rows[0].trigger('click');
    await settled();
    expect(routes()).toEqual(['pages/visual/visual', 'pages/common/webview/webview']);
    // Both values carry an `&`, which must arrive as `%26`; left bare, it would cut `url` short
    // after `q=1` and `title` after `-- A `.
    expect(address()).toBe(`/pages/common/webview/webview?url=${encodeURIComponent('https://a.example/?q=1&r=2')}&title=${encodeURIComponent('-- A & B --')}`);
  });

  it('shows a stored empty list without asking again', async () => {
    sites = [];
    await open();
    // Storage is not cleared between the two openings, so the single `selectWeb` shows that an
    // empty list counts as a stored reply.
    const { wrapper } = await open();
    expect(calls).toEqual(['selectWeb']);
    expect(wrapper.findAll('.site')).toHaveLength(0);
  });
});
