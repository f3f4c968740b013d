// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { callHook, installLifecycleOptions, mergeHooks } from './lifecycle.js';

describe('hooks as options', () => {
  const f = () => 1;
  const g = () => 2;
  // In the last row `f` is already in the list, so it keeps its first place and is not added
  // again.
  it.each([
    [undefined, f, f],
    [f, undefined, f],
    [f, g, [f, g]],
    [[f, g], f, [f, g]],
  ])('merge %# keeps mixins first and each function once', (to, from, expected) => {
    expect(mergeHooks(to, from)).toEqual(expected);
  });

  it('calls the hook of every mixin and of the page, in order, with the page as this', () => {
    const calls: string[] = [];
    const mixin = { onShow(this: { name: string }) { calls.push(`mixin:${this.name}`); } };
    const Page = defineComponent({
      mixins: [mixin],
      data: () => ({ name: 'page' }),
      onShow() { calls.push(`own:${this.name}`); },
      onBackPress() { throw new Error('a broken hook'); },
      render: () => h('div'),
    });
    // The merge strategies belong to the app, so they are installed as a plugin, before the
    // component's options are merged.
    const w = mount(Page, { global: { plugins: [{ install: installLifecycleOptions }] } });
    callHook(w.vm, 'onShow');
    expect(calls).toEqual(['mixin:page', 'own:page']);
    // A throwing hook is reported as undefined instead of breaking the caller.
    expect(callHook(w.vm, 'onBackPress', { from: 'backbutton' })).toEqual([undefined]);
    // No hook at all gives an empty list, unlike a hook that threw, which still takes a place as
    // undefined.
    expect(callHook(w.vm, 'onReachBottom')).toEqual([]);
  });

  it('without the strategies a mixin hook would be lost: the page keeps both only with them', () => {
    const calls: string[] = [];
    const Page = defineComponent({
      mixins: [{ onLoad() { calls.push('mixin'); } }],
      onLoad() { calls.push('own'); },
      render: () => h('div'),
    });
    // No plugin here, so Vue's default merging applies: the component's own option replaces the
    // mixin's, and only "own" is recorded.
    const plain = mount(Page);
    callHook(plain.vm, 'onLoad');
    expect(calls).toEqual(['own']);
  });
});
