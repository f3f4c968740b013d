// Message tables by language.
import type { MessageTable } from '@platform/i18n';

export const messages: Record<string, MessageTable> = { 'zh-Hans': {}, en: {} };
