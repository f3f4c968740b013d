// The drawer's state and methods as one Options-API mixin, so each map page carries its own copy
// (its own cache) while the rules stay in introDrawer.ts.
import { defineComponent, markRaw, type Component } from 'vue';
import { callFunction, keptReplies, withKeptReplies, type CloudReply } from '@platform/cloud';
import { previewImage, showToast } from '@platform/feedback';
import { SELECT_CONTENT_FUNCTION } from '../../../shared-types/functions.js';
import { error as logError, log } from '@platform/log';
import { whenIdle } from '@platform/prefetch';
import { bindBackEntry } from '@platform/router';
import {
  MENU_PATTERN,
  createIntroState,
  fabClick,
  regionContentProxy,
  regionContentRequest,
  trigger,
  updateIntro,
  type ContentReply,
  type ContentSource,
  type IntroState,
  type MenuItem,
} from './introDrawer.js';

export interface IntroMixinOptions {
  /** Log tag of the page. */
  tag: string;
  /** Write the whole cache to the log each time the drawer asks for a region. */
  logCache?: boolean;
}

// The last replies of the regions opened stay on the phone: offline, the drawer shows those.
const REGION_CONTENT_REPLIES = 'RegionContentReplies';
const regionReplies = keptReplies<ContentReply>(REGION_CONTENT_REPLIES, 50);
const selectContent: ContentSource = {
  request: withKeptReplies(
    regionReplies,
    (name: string) => name,
    // The kept reply answers before the call's failure hooks, which would wait for the network.
    (name) => callFunction({ name: SELECT_CONTENT_FUNCTION, data: { value: name }, offlineReply: () => regionReplies.get(name) as CloudReply | undefined }) as Promise<ContentReply>,
    (reply) => (reply.result as { code?: unknown } | undefined)?.code === 0,
  ),
};

export const DRAWER_LOAD_FAILED = '介绍加载失败，请连接网络后重试';

// The drawer (and the sanitiser it brings) is not part of a map page's first frame: it comes in
// once the page is idle, or at the first tap on the intro button.
let drawerChunk: Promise<Component> | null = null;
function loadDrawer(): Promise<Component> {
  drawerChunk ??= import('../../components/IntroDrawer.vue').then(
    (m) => markRaw(m.default),
    (e: unknown) => {
      drawerChunk = null; // offline now, maybe not on the next tap
      throw e;
    },
  );
  return drawerChunk;
}

export function introDrawerMixin(options: IntroMixinOptions) {
  const { tag } = options;
  return defineComponent({
    data() {
      const s = createIntroState('北京市');
      return {
        /** The drawer's component, once its chunk is in. */
        drawer: null as Component | null,
        cancelDrawerLoad: null as (() => void) | null,
        showLeft: s.showLeft,
        // read by no view: kept out of Vue's reactivity
        apiCache: markRaw(s.apiCache),
        backUrl: s.backUrl,
        articleContent: s.articleContent,
        content: s.content,
        urlData: s.urlData,
        pattern: { ...MENU_PATTERN },
        cityName: s.cityName,
      };
    },
    created() {
      // An open drawer is closed by a back press before the page is.
      bindBackEntry(() => this.showLeft, () => {
        this.showLeft = false;
      });
    },
    mounted() {
      this.cancelDrawerLoad = whenIdle(() => void this.ensureDrawer().catch(() => undefined), { timeout: 2000 });
    },
    unmounted() {
      this.cancelDrawerLoad?.();
    },
    methods: {
      introState(): IntroState {
        return this as unknown as IntroState;
      },
      ensureDrawer(): Promise<void> {
        if (this.drawer) return Promise.resolve();
        return loadDrawer().then((c) => {
          this.drawer = c;
        });
      },
      showDrawer() {
        const open = () => {
          this.showLeft = true;
          void this.regionContentProxy(this.cityName);
        };
        if (this.drawer) return open();
        this.ensureDrawer().then(
          open,
          (e: unknown) => {
            logError(tag, 'the intro drawer could not be loaded', e);
            showToast({ title: DRAWER_LOAD_FAILED, icon: 'none' });
          },
        );
      },
      closeDrawer() {
        this.showLeft = false;
      },
      change(open: boolean) {
        this.showLeft = open === true;
      },
      regionContentProxy(name: string): Promise<void> {
        if (options.logCache) log(tag, 'apiCache', Object.fromEntries(this.apiCache));
        return regionContentProxy(this.introState(), name, selectContent);
      },
      regionContentRequest(name: string): Promise<void> {
        return regionContentRequest(this.introState(), name, selectContent);
      },
      updateIntro(reply: ContentReply) {
        updateIntro(this.introState(), reply);
      },
      fabClick() {
        for (const text of fabClick(this.introState())) log(tag, text);
      },
      trigger(e: { index: number; item?: MenuItem }) {
        log(tag, e);
        const url = trigger(this.introState(), e.index, e.item);
        if (url) void previewImage({ urls: [url] });
      },
    },
  });
}
