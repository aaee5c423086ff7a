/**
 * The checkout's root folder, for files the gateway reads from it (package.json, README.md).
 * This module is two folders below the root, as is every file of the built gateway (server/dist).
 */
export const CHECKOUT_ROOT = new URL("../../", import.meta.url);
