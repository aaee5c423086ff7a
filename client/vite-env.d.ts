/// <reference types="vite/client" />

/** The gateway base URL fixed at build time (VEXAL_GATEWAY_URL, tidied). */
declare const __GATEWAY_URL__: string;
