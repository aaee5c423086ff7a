/** The largest avatar picture the gateway keeps: 2 MB, and a file of exactly this size is accepted. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
