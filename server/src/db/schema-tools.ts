import type { Generated, Selectable } from 'kysely'

/** Tables behind the chat screen's tools: the censor word list and the favourites. */
export interface ToolTables {
  censor_words: CensorWordsTable
  collections: CollectionsTable
}

/** Words the operator keeps; the app replaces every occurrence in outgoing text by "***". */
export interface CensorWordsTable {
  id: Generated<number>
  word: string
  created_at: number
}

/** A message a user added to the favourites. */
export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  /** 1 text, 2 voice, 3 picture, 4 video */
  type: number
  /** JSON text of `{ value: <message payload>, nickname }` */
  content: string
  created_at: number
}

export type CensorWordRow = Selectable<CensorWordsTable>
export type CollectionRow = Selectable<CollectionsTable>
