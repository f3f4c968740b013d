// The cloud functions of the app: one module per function in this folder, listed here.
import type { CloudFunction } from './registry.js';
import { selectContent } from './selectContent.js';
import { accountCenter } from './accountCenter.js';
import { dailySignIn } from './dailySignIn.js';
import { selectMap } from './selectMap.js';
import { selectWeb } from './selectWeb.js';

export const cloudFunctions: CloudFunction<never>[] = [accountCenter as CloudFunction<never>, dailySignIn as CloudFunction<never>, selectContent as CloudFunction<never>, selectMap as CloudFunction<never>, selectWeb as CloudFunction<never>];

export { defineFunction, functionsPlugin } from './registry.js';
export type { CloudFunction, FunctionContext, FunctionsPluginOptions } from './registry.js';
export { FunctionFailure } from '../errors.js';
