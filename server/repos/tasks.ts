import type { Db } from '../db'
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
  const listStmt = db.prepare<[number, number, number], TaskCardRow>(
    `SELECT id, level, app_name, pic_url, price_fen, used_count, total_count FROM tasks
     WHERE kind = ? AND closed_at IS NULL ORDER BY id DESC LIMIT ? OFFSET ?`,
  )
  const countStmt = db.prepare<[number], { n: number }>('SELECT COALESCE(SUM(open), 0) AS n FROM task_counts WHERE kind = ?')
  const setClosedStmt = db.prepare<[number | null, number]>('UPDATE tasks SET closed_at = ? WHERE id = ?')
  const isClosedStmt = db.prepare<[number], { closed_at: number | null }>('SELECT closed_at FROM tasks WHERE id = ?')
  const deletePictures = db.prepare('DELETE FROM task_pictures WHERE task_id = ?')
  const byIdStmt = db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE id = ?')
  const picturesStmt = db.prepare<[number], { url: string }>('SELECT url FROM task_pictures WHERE task_id = ? ORDER BY pos')
  const insert = db.prepare(
    `INSERT INTO tasks (kind, app_name, pic_url, level, price_fen, total_count, describe1, describe2, cost_desc, claim_comment, url, created_at)
     VALUES (@kind, @appName, @picUrl, @level, @priceFen, @totalCount, @describe1, @describe2, @costDesc, @claimComment, @url, @now)`,
  )
  const update = db.prepare(
    `UPDATE tasks SET kind = @kind, app_name = @appName, pic_url = @picUrl, level = @level, price_fen = @priceFen,
       total_count = @totalCount, describe1 = @describe1, describe2 = @describe2, cost_desc = @costDesc,
       claim_comment = @claimComment, url = @url WHERE id = @id`,
  )
  const addPicture = db.prepare('INSERT INTO task_pictures (task_id, url, pos) VALUES (?, ?, ?)')

  const params = (t: TaskInput) => ({
    kind: t.kind,
    appName: t.appName,
    picUrl: t.picUrl,
    level: t.level,
    priceFen: t.priceFen,
    totalCount: t.totalCount,
    describe1: t.describe1 ?? '',
    describe2: t.describe2 ?? '',
    costDesc: t.costDesc ?? '',
    claimComment: t.claimComment ?? '',
    url: t.url ?? '',
  })
  const setPictures = (id: number, pictures: string[]) => {
    deletePictures.run(id)
    pictures.forEach((url, pos) => addPicture.run(id, url, pos))
  }

  return {
    /** Open tasks as cards, newest first: a longer window always holds every shorter one. */
    list: (kind: TaskKind, start: number, page: number) => listStmt.all(kind, page, start),
    /** How many open tasks of the kind exist (kept by the database with every change of a task). */
    count: (kind: TaskKind) => countStmt.get(kind)!.n,
    byId: (id: number) => byIdStmt.get(id),
    pictures: (id: number) => picturesStmt.all(id).map((p) => p.url),

    create: db.transaction((t: TaskInput): number => {
      const id = Number(insert.run({ ...params(t), now: now() }).lastInsertRowid)
      setPictures(id, t.pictures ?? [])
      return id
    }),

    /** Edits a task; the quota cannot go below the places already taken (the table refuses it). */
    edit: db.transaction((id: number, t: TaskInput): boolean => {
      if (update.run({ ...params(t), id }).changes === 0) return false
      if (t.pictures) setPictures(id, t.pictures)
      return true
    }),

    /**
     * Closes a task (it leaves the lists; claims already made can still be handed in and decided)
     * or opens it again. False when there is no such task; closing a closed task keeps its time.
     */
    setClosed: db.transaction((id: number, closed: boolean): boolean => {
      const task = isClosedStmt.get(id)
      if (!task) return false
      if ((task.closed_at !== null) !== closed) setClosedStmt.run(closed ? now() : null, id)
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
