// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import IntroDrawer from './IntroDrawer.vue';

/**
 * The second entry alone is active, so the menu test can tell a checked row from its position in
 * the list.
 */
const items = [
  { iconPath: '/static/mapIcon/admin.png', selectedIconPath: '/static/mapIcon/admin.png', text: '行政区划图', active: false },
  { iconPath: '/static/mapIcon/geo.png', selectedIconPath: '/static/mapIcon/geo.png', text: '地理位置图', active: true },
];

let wrapper: VueWrapper | null = null;
// The drawer is mounted into the real body, so it has to be unmounted and the body emptied;
// otherwise the next test's queries could find leftovers of this one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the drawer already shown; the given props are spread last and may override that.
 * Attaching to the body is what lets q find the elements.
 */
async function open(props: Record<string, unknown>) {
  wrapper = mount(IntroDrawer, { props: { show: true, ...props }, global: { plugins: [Vant] }, attachTo: document.body });
  // Two ticks give updates that the mounting itself queues time to reach the DOM before anything
  // is queried.
  await wrapper.vm.$nextTick();
  await wrapper.vm.$nextTick();
  return wrapper;
}

/**
 * Searches the whole body and not the wrapper, so a part drawn outside the component's root is
 * found as well.
 */
const q = (sel: string) => document.body.querySelector(sel);

describe('the intro drawer', () => {
  it.each([
    ['<p>甲</p><script>window.x=1</script>', '<p>甲</p>'],
    ['<p onclick="x()">乙</p>', '<p>乙</p>'],
    ['<img src="x" onerror="x()"><a href="javascript:alert(1)">丙</a>', '<img src="x"><a>丙</a>'],
    ['<iframe src="https://example.org/"></iframe><p>丁</p>', '<p>丁</p>'],
    ['<p style="position:fixed;inset:0">戊</p>', '<p>戊</p>'],
  ])('shows the article body sanitised: %s', async (content, shown) => {
    await open({ article: { title: '标题', content } });
    expect(q('.intro-drawer__title')?.textContent).toBe('标题');
    // Compares the drawn markup itself, which shows that the component passes the body through the
    // sanitiser and not just that the sanitiser works.
    expect(q('.intro-drawer__body')?.innerHTML).toBe(shown);
  });

  // An empty article record stands for content still on its way; title and body each get their own
  // placeholder.
  it('shows the placeholder article while nothing has arrived', async () => {
    await open({ article: {} });
    expect(q('.intro-drawer__title')?.textContent).toBe('待上传内容');
    expect(q('.intro-drawer__body')?.innerHTML).toBe('<p>内容完善途中</p>');
  });

  it('reports the close button, the main button and a menu item', async () => {
    const w = await open({ article: { title: 't', content: '' }, content: items });
    (q('.intro-drawer__close') as HTMLElement).click();
    expect(w.emitted('close')).toHaveLength(1);
    (q('.atlas-fab__button') as HTMLElement).click();
    // The view needs a tick to redraw after the click before the menu rows are read.
    await w.vm.$nextTick();
    expect(w.emitted('fabClick')).toHaveLength(1);
    const rows = document.body.querySelectorAll<HTMLElement>('.atlas-fab__item');
    expect([...rows].map((r) => r.textContent?.trim())).toEqual(['行政区划图', '地理位置图']);
    expect(rows[1].getAttribute('aria-checked')).toBe('true');
    rows[1].click();
    // The exact list proves a single event, carrying both the row's index and its item record.
    expect(w.emitted('trigger')).toEqual([[{ index: 1, item: items[1] }]]);
  });

  it('reports a closing by the overlay as a change', async () => {
    const w = await open({ article: { title: 't' } });
    (q('.van-overlay') as HTMLElement).click();
    await w.vm.$nextTick();
    // Looks at the last change event, so earlier ones do not matter; its payload is the new shown
    // state, false.
    expect(w.emitted('change')?.at(-1)).toEqual([false]);
  });
});
