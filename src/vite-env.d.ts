/// <reference types="vite/client" />

/** The server's origin, fixed when the client is built. */
declare const __CORVANE_API_BASE_URL__: string
