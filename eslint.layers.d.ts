/*
 * Types `layerRules` and its settings as ESLint's own config types.
 */
import type { Linter } from 'eslint';

export declare const LAYERS: string[][];
export declare const layerSettings: NonNullable<Linter.Config['settings']>;
export declare function layerRules(root: string): Linter.RulesRecord;
