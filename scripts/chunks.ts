// Build step: the lazily loaded code in few files. Every page belongs to a group of pages of a kind
// (the task lists, the task details, the account pages, the help pages, each tab), and
// each group is one chunk holding its pages and everything only they use, so that a page arrives in
// one script and one stylesheet instead of one file per shared component. Code that several groups
// use goes into one shared chunk; code the start needs stays in the start chunk.

/** The group of a page or component, by the folder it lives in. */
const GROUPS: Array<[RegExp, string]> = [
  [/\/src\/pages\/(taskDetail|(tuwenPromoting|lianjiePromoting|shipinPromoting)\/detail)\//, 'details'],
  [/\/src\/(pages\/(tuwenPromoting|lianjiePromoting|shipinPromoting)|components\/faceContent)\//, 'lists'],
  [/\/src\/pages\/tarbar\/rank\//, 'rank'],
  [/\/src\/pages\/tarbar\/mine\//, 'mine'],
  [/\/src\/pages\/mine\//, 'account'],
  [/\/src\/pages\/help\//, 'help'],
]

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null
}

/** Small helpers that pages of several groups use: the start chunk carries them, saving a file. */
const START_TOO = /\/src\/(api|common)\/|\/src\/components\/(loading|nodata)\//

const ownGroup = (id: string) => GROUPS.find(([test]) => test.test(id.replace(/\\/g, '/')))?.[1]

/**
 * The chunk a module goes to: "index" (the start chunk) for what the start needs; its group's;
 * "shared" when pages of several groups import it; `null` (the bundler's own choice) for code
 * that no page imports.
 */
export function pageChunk(id: string, graph: ModuleGraph): string | null {
  const importers = (m: string) => graph.getModuleInfo(m)?.importers ?? []
  // start code: the entry imports it, directly or through other modules
  const fromEntry = (start: string): boolean => {
    const seen = new Set<string>()
    const walk = (m: string): boolean => {
      if (seen.has(m)) return false
      seen.add(m)
      return Boolean(graph.getModuleInfo(m)?.isEntry) || importers(m).some(walk)
    }
    return walk(start)
  }
  // the bundler's runtime helpers, which lazy chunks share, ride in the start chunk too
  if (fromEntry(id) || id.includes('rolldown/runtime')) return 'index'
  // loaded by the start code later on (the self-update): a chunk of its own
  if (!ownGroup(id) && graph.getModuleInfo(id)?.dynamicImporters.some(fromEntry)) return null
  const groups = new Set<string>()
  const reached = new Set<string>()
  const up = (m: string) => {
    if (reached.has(m)) return
    reached.add(m)
    const group = ownGroup(m)
    if (group) groups.add(group)
    else importers(m).forEach(up)
  }
  up(id)
  if (!groups.size) return null
  if (groups.size === 1) return [...groups][0]
  return START_TOO.test(id.replace(/\\/g, '/')) ? 'index' : 'shared'
}
