/**
 * Types for the Content-Security-Policy text, built from directive names and their source lists.
 */
export type Directives = Readonly<Record<string, readonly string[]>>;
export const webDirectives: Directives;
export function policyText(directives?: Directives): string;
export const headerOnlyDirectives: Directives;
export function headerPolicyText(directives?: Directives): string;
