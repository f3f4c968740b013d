// Unit tests of pages: mount a page with the UI library and call its page hooks the way the page
// framework does (a hook may be one function or, through mixins, a list).
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import Vant from 'vant';
import type { Component } from 'vue';

export type PageHook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom' | 'onBackPress';

export function mountPage<C extends Component>(page: C, options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>) {
  const wrapper = mount(page, {
    ...options,
    global: { ...options.global, plugins: [Vant, ...(options.global?.plugins ?? [])] },
  } as ComponentMountingOptions<C>);
  const vm = wrapper.vm as unknown as Record<string, any>;
  /** Calls the page's hook with the given arguments; a page without that hook is a test fault. */
  const call = (hook: PageHook, ...args: unknown[]): void => {
    const found = (wrapper.vm.$options as Record<string, unknown>)[hook] as ((...a: unknown[]) => void) | ((...a: unknown[]) => void)[] | undefined;
    if (!found) throw new Error(`the page has no ${hook} hook`);
    for (const fn of Array.isArray(found) ? found : [found]) fn.call(wrapper.vm, ...args);
  };
  return { wrapper, vm, call, load: (query: Record<string, string> = {}) => call('onLoad', query) };
}
