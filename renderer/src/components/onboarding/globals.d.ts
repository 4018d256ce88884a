/** The production dependencies and their licences, put in by the interface build. */
declare const __SORVANE_LICENSES__: Array<{ name: string; version: string; license: string }> | undefined;
