// Where every login and registration ends: tell the user, close the login pages, store the user.
import { defineComponent } from 'vue';
import { showToast } from '@platform/feedback';
import { log } from '@platform/log';
import { getCurrentPages, navigateBack, switchTab } from '@platform/router';
import { store } from '@platform/store';
import { isLoginFamily } from '../../../../common/navigationGuard';
import { ucenterAddress } from '../../../../common/routes';
import { withoutTokens, type AccountUserInfo, type LoginReply } from '../../../../account/accountCenter';

const TAG = 'at pages/ucenter/login-page/common/loginSuccess';

/** When nothing but login pages is open (typed address, reload), the login ends here instead. */

/** How many open pages, anywhere in the stack, belong to the login family (the guard's own test). */
export function countLoginPages(routes: readonly string[]): number {
  return routes.filter((r) => isLoginFamily(r)).length;
}

export function loginSuccess(reply: LoginReply): void {
  showToast({ title: '登录成功', icon: 'none' });
  log(TAG, '登录成功', withoutTokens(reply));
  const routes = getCurrentPages().map((p) => p.route);
  const delta = countLoginPages(routes);
  if (delta === 0) return;
  if (delta >= routes.length) {
    // Going back by the count would leave no page at all.
    switchTab({ url: ucenterAddress() }).catch((e: unknown) => log(TAG, 'switch to the user center failed', e));
    return;
  }
  navigateBack({ delta }).catch((e: unknown) => log(TAG, 'closing the login pages failed', e));
}

/** The user record to store from a success reply, or null when the reply has none. */
export function userRecordOf(reply: LoginReply): AccountUserInfo | null {
  const info = reply?.userInfo as AccountUserInfo | undefined;
  if (!info || typeof info !== 'object') return null;
  const { token: _token, ...record } = info;
  if (reply.type === 'register' && reply.uid !== undefined) record._id = reply.uid;
  return record;
}

/** Methods for the pages that sign a user in. */
export const loginSuccessMixin = defineComponent({
  methods: {
    setUserInfo(record: AccountUserInfo): void {
      // A token never enters the store through the record; it comes with the reply's own fields.
      const { token: _token, ...fields } = record;
      store.commit('user/login', fields);
    },
    // The pages are closed first; the record is committed in the same turn, so the page that
    // shows again already sees it.
    loginSuccess(reply: LoginReply): void {
      loginSuccess(reply);
      const record = userRecordOf(reply);
      if (record) this.setUserInfo(record);
    },
  },
});

export default loginSuccessMixin;
