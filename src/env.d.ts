/** Content server base address fixed at build time (empty: the serving origin). */
declare const __CONTENT_SERVER_URL__: string;
