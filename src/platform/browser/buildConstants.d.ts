// Set by the build (scripts/localFileBundle.ts): the shipped files read through
// the shell that also come in one bundle, or null where there is no bundle.
declare const __LOCAL_FILE_BUNDLE__: { url: string; folders: string[] } | null
