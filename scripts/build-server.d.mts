/** The built server, dist-server/main.js. */
export const SERVER_BUILD: string
/** Is the build missing, or older than the server's sources? */
export function serverBuildStale(): boolean
/** Builds the server into `outfile` (SERVER_BUILD by default). */
export function buildServer(outfile?: string): Promise<void>
