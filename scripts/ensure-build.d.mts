/**
 * Gives TypeScript importers the types of the plain JavaScript build check.
 */
export declare const BUILD_INPUTS: readonly string[];
export declare const BUILD_STAMP: string;
export declare function needsBuild(root: string, inputs?: readonly string[]): boolean;
