// Builds the server (server/main.ts and what it imports) into one JavaScript file, dist-server/main.js,
// that plain `node` starts without compiling anything: a production start then costs what loading
// the code costs. Packages stay imports of node_modules. Files the server reads beside its own code
// (the schemas, the console script, the seed media, the logo) are read from where they are in the
// tree: each module's `import.meta.url` is turned into its source file's address, relative to the
// built file, so the build moves with the tree.
//
// `node scripts/build-server.mjs` builds when a server source is newer than the build (or always,
// with --force); `npm run build` runs it after the app's build.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const SERVER_BUILD = join(root, 'dist-server', 'main.js')

/** The newest modification time under a path (0 when it is missing). */
export function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

/** Is the build missing, or older than the server's sources, the packages or this script? */
export function serverBuildStale() {
  if (!existsSync(SERVER_BUILD)) return true
  const built = statSync(SERVER_BUILD).mtimeMs
  const sources = Math.max(...['server', 'package-lock.json', 'tsconfig.json', 'scripts/build-server.mjs'].map((p) => newest(join(root, p))))
  return sources > built
}

/** Each module keeps its own address for the files it reads beside it. */
const ownAddress = (outDir) => ({
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8')
      const path = relative(outDir, args.path).split('\\').join('/')
      const contents = source.replaceAll('import.meta.url', `new URL(${JSON.stringify(path)}, import.meta.url).href`)
      return { contents, loader: 'ts' }
    })
  },
})

/** Builds the server into `outfile` (dist-server/main.js by default). */
export async function buildServer(outfile = SERVER_BUILD) {
  // Loaded only to build: a start that finds the build fresh does not pay for it.
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(root, 'server/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [ownAddress(dirname(outfile))],
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || serverBuildStale()) await buildServer()
}
