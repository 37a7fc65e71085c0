import type { Db, Param, Sql } from '../db'
import { absoluteUrl, yuan, type Clock } from './common'

export type TaskKind = 1 | 2 | 3

export interface TaskRow {
  id: number
  kind: TaskKind
  app_name: string
  pic_url: string
  level: number
  price_fen: number
  used_count: number
  total_count: number
  describe1: string
  describe2: string
  cost_desc: string
  claim_comment: string
  url: string
  created_at: number
  closed_at: number | null
}

/** The columns a list card shows. */
export type TaskCardRow = Pick<TaskRow, 'id' | 'level' | 'app_name' | 'pic_url' | 'price_fen' | 'used_count' | 'total_count'>

/** What the operator (or the seed) publishes. Money in fen; pictures in showing order. */
export interface TaskInput {
  kind: TaskKind
  appName: string
  picUrl: string
  level: 0 | 1 | 2
  priceFen: number
  totalCount: number
  describe1?: string
  describe2?: string
  costDesc?: string
  claimComment?: string
  url?: string
  pictures?: string[]
}

export function tasksRepo(db: Db, now: Clock) {
  const columns = (t: TaskInput): Param[] => [
    t.kind,
    t.appName,
    t.picUrl,
    t.level,
    t.priceFen,
    t.totalCount,
    t.describe1 ?? '',
    t.describe2 ?? '',
    t.costDesc ?? '',
    t.claimComment ?? '',
    t.url ?? '',
  ]
  const setPictures = async (q: Sql, id: number, pictures: string[]) => {
    await q.run('DELETE FROM task_pictures WHERE task_id = ?', [id])
    for (const [pos, url] of pictures.entries()) await q.run('INSERT INTO task_pictures (task_id, url, pos) VALUES (?, ?, ?)', [id, url, pos])
  }

  return {
    /** Open tasks as cards, newest first: a longer window always holds every shorter one. */
    list: (kind: TaskKind, start: number, page: number) =>
      db.all<TaskCardRow>(
        `SELECT id, level, app_name, pic_url, price_fen, used_count, total_count FROM tasks
         WHERE kind = ? AND closed_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?`,
        [kind, page, start],
      ),
    /** How many open tasks of the kind exist (kept by the database with every change of a task). */
    count: async (kind: TaskKind) => (await db.get<{ n: number }>('SELECT COALESCE(SUM(open), 0) AS n FROM task_counts WHERE kind = ?', [kind]))!.n,
    byId: (id: number) => db.get<TaskRow>('SELECT * FROM tasks WHERE id = ?', [id]),
    pictures: async (id: number) => (await db.all<{ url: string }>('SELECT url FROM task_pictures WHERE task_id = ? ORDER BY pos', [id])).map((p) => p.url),

    create: (t: TaskInput): Promise<number> =>
      db.tx(async (q) => {
        const row = await q.get<{ id: number }>(
          `INSERT INTO tasks (kind, app_name, pic_url, level, price_fen, total_count, describe1, describe2, cost_desc, claim_comment, url, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [...columns(t), now()],
        )
        await setPictures(q, row!.id, t.pictures ?? [])
        return row!.id
      }),

    /** Edits a task; the quota cannot go below the places already taken (the table refuses it). */
    edit: (id: number, t: TaskInput): Promise<boolean> =>
      db.tx(async (q) => {
        const edited = await q.run(
          `UPDATE tasks SET kind = ?, app_name = ?, pic_url = ?, level = ?, price_fen = ?, total_count = ?, describe1 = ?,
             describe2 = ?, cost_desc = ?, claim_comment = ?, url = ? WHERE id = ?`,
          [...columns(t), id],
        )
        if (edited.changes === 0) return false
        if (t.pictures) await setPictures(q, id, t.pictures)
        return true
      }),

    /**
     * Closes a task (it leaves the lists; claims already made can still be handed in and decided)
     * or opens it again. False when there is no such task; closing a closed task keeps its time.
     */
    setClosed: (id: number, closed: boolean): Promise<boolean> =>
      db.tx(async (q) => {
        const task = await q.get<{ closed_at: number | null }>(`SELECT closed_at FROM tasks WHERE id = ?${q.forUpdate}`, [id])
        if (!task) return false
        if ((task.closed_at !== null) !== closed) await q.run('UPDATE tasks SET closed_at = ? WHERE id = ?', [closed ? now() : null, id])
        return true
      }),
  }
}

/** A task as a list card. */
export function taskCard(t: TaskCardRow, base: string) {
  return {
    esaId: t.id,
    esaPicUrl: absoluteUrl(base, t.pic_url),
    taskLevel: t.level,
    esaAppName: t.app_name,
    esaUnitPrice: yuan(t.price_fen),
    esaUsedCount: t.used_count,
    esaTotalCount: t.total_count,
  }
}

/** A task with every field but the per-user ones. */
export function taskDetail(t: TaskRow, pictures: string[], base: string) {
  // Object.assign, not a spread into a literal: V8 builds the spread form several times slower.
  return Object.assign(taskCard(t, base), {
    esaDescribe1: t.describe1,
    esaDescribe2: t.describe2,
    esaCostDesc: t.cost_desc,
    esaClaimInfo: { claimComment: t.claim_comment },
    esaLinkInfoList: pictures.map((p) => ({ linkComment: absoluteUrl(base, p) })),
    url: absoluteUrl(base, t.url),
  })
}

export type TasksRepo = ReturnType<typeof tasksRepo>
