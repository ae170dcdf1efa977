/**
 * Gives TypeScript importers the type of the policy string that csp.mjs joins.
 */
export declare const CONTENT_SECURITY_POLICY: string;
