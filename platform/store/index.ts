// The user store: the signed-in user's record and login state, shared by the frame and the pages.
// The record is kept in `user_info`; the token lives only in `account_token` /
// `account_token_expired`, where the navigation guard reads it too.
import { reactive, toRaw, type App } from 'vue';
import { revokeSession } from '../cloud/index.js';
import { error as logError } from '../log/index.js';
import { getStorageSync, removeStorageSync, setStorage, setStorageSync, TOKEN_EXPIRED_KEY, TOKEN_KEY, USER_INFO_KEY } from '../storage/index.js';

const TAG = 'at platform/store';


export interface AvatarFile {
  extname?: string;
  name?: string;
  url?: string;
}

export interface UserInfo {
  _id?: string;
  username?: string;
  nickname?: string;
  mobile?: string;
  avatar_file?: AvatarFile;
  [field: string]: unknown;
}

/** What `user/login` takes: any part of the user record, and/or a token with its expiry. */
export interface UserLoginPayload extends UserInfo {
  token?: string;
  tokenExpired?: number | string;
}

export interface UserState {
  info: UserInfo;
  token: string;
  tokenExpired: number;
}

export interface StoreGetters {
  readonly 'user/info': UserInfo;
  readonly 'user/hasLogin': boolean;
}

export interface Mutations {
  'user/login': UserLoginPayload;
}

export interface Actions {
  'user/logout': void;
}

export interface Store {
  readonly state: { user: UserState };
  readonly getters: StoreGetters;
  commit<K extends keyof Mutations>(type: K, payload: Mutations[K]): void;
  dispatch<K extends keyof Actions>(type: K, payload?: Actions[K]): Promise<void>;
  /** Vue plugin: `this.$store` in every component. */
  install(app: App): void;
}

function readRecord(): UserInfo {
  const v = getStorageSync<unknown>(USER_INFO_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as UserInfo) } : {};
}

function readExpiry(): number {
  const n = Number(getStorageSync<unknown>(TOKEN_EXPIRED_KEY));
  return Number.isFinite(n) ? n : 0;
}

function readToken(): string {
  const t = getStorageSync<unknown>(TOKEN_KEY);
  return typeof t === 'string' ? t : '';
}

/** A store read from storage now; the app uses the one `store`, tests make their own. */
export function createStore(): Store {
  const user = reactive<UserState>({ info: readRecord(), token: readToken(), tokenExpired: readExpiry() });

  function persistRecord(): void {
    if (!setStorageSync(USER_INFO_KEY, toRaw(user.info))) logError(TAG, 'user record could not be stored');
  }

  function writeAsync(key: string, data: unknown): void {
    // Through the asynchronous write, so the frame's token-write hook sees the change.
    setStorage({ key, data }).catch((e: unknown) => logError(TAG, `storage write of ${key} failed`, e));
  }

  function login(payload: UserLoginPayload): void {
    if (!payload || typeof payload !== 'object') return;
    const { token, tokenExpired, ...fields } = payload;
    if (typeof token === 'string' && token !== '' && tokenExpired !== undefined && tokenExpired !== null && tokenExpired !== '') {
      const expiry = Number(tokenExpired);
      if (Number.isFinite(expiry)) {
        user.token = token;
        user.tokenExpired = expiry;
        writeAsync(TOKEN_KEY, token);
        writeAsync(TOKEN_EXPIRED_KEY, expiry);
      } else {
        logError(TAG, 'token expiry is not a time; token not stored');
      }
    }
    if (Object.keys(fields).length === 0) return;
    // Another account's record must not inherit the fields of the last one.
    if (typeof fields._id === 'string' && fields._id !== '' && user.info._id && fields._id !== user.info._id) {
      user.info = { ...fields };
    } else {
      Object.assign(user.info, fields);
    }
    persistRecord();
  }

  async function logout(): Promise<void> {
    const token = user.token || readToken();
    user.info = {};
    user.token = '';
    user.tokenExpired = 0;
    removeStorageSync(USER_INFO_KEY);
    removeStorageSync(TOKEN_KEY);
    removeStorageSync(TOKEN_EXPIRED_KEY);
    if (token) await revokeSession(token);
  }

  const getters: StoreGetters = {
    get 'user/info'() {
      return user.info;
    },
    get 'user/hasLogin'() {
      return user.token !== '' && user.tokenExpired > Date.now();
    },
  };

  const store: Store = {
    state: { user },
    getters,
    commit(type, payload) {
      if (type === 'user/login') login(payload);
      else logError(TAG, `unknown mutation ${String(type)}`);
    },
    dispatch(type) {
      if (type === 'user/logout') return logout();
      logError(TAG, `unknown action ${String(type)}`);
      return Promise.resolve();
    },
    install(app) {
      app.config.globalProperties.$store = store;
    },
  };
  return store;
}

export const store: Store = createStore();

export function install(app: App): void {
  store.install(app);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store;
  }
}
