/**
 * Types for the gateway build helpers; without a base they work on the scripts' own checkout.
 */
export function gatewayLayout(base?: string): { outDir: string; entry: string; main: string; recordFile: string; sources: string[] };
export function gatewayBuildReason(base?: string): string | null;
export function buildGateway(base?: string, outDir?: string): string;
export function ensureGatewayBuilt(base?: string): void;
