/** The project's source page: `mnemora.sourceUrl` of package.json, put in by the build. */
declare const __SOURCE_URL__: string;
