/**
 * Types for the client build helpers; a null build reason means nothing is rebuilt.
 */
export const root: string;
export function gatewayUrl(env?: Record<string, string | undefined>): string;
export function buildReason(url: string, base?: string): string | null;
export function ensureClientBuilt(url: string): void;
export function gatewayCommand(options?: { fromSources?: boolean }): [string, string[]];
