// The app's translation instance; its language comes from `CURRENT_LANG`.
import { createI18n } from '@platform/i18n';
import { messages } from '../locales/index.js';

export const i18n = createI18n({ messages });
