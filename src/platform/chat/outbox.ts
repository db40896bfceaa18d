import { openDB, type IDBPDatabase } from 'idb'
import type { ChatMessage } from './types'

/** A message not yet confirmed by the service, kept across reloads with its file. */
export interface OutboxRecord {
  clientMsgID: string
  /** The chat user who sent it: only their session sends it again. */
  userID: string
  /** Send order; resends go in this order. */
  order: number
  /** The message as created, `status` "unSend"; after an upload its payload carries the file's uuid. */
  message: ChatMessage
  /** The picture or clip, until the upload has been accepted. */
  file?: { bytes: ArrayBuffer; type: string; name: string }
}

export interface OutboxStore {
  put(record: OutboxRecord): Promise<void>
  remove(clientMsgID: string): Promise<void>
  /** One member's records, in send order. */
  list(userID: string): Promise<OutboxRecord[]>
}

const STORE = 'outbox'

/** The browser's IndexedDB; any failure of it is the caller's to log, never a lost send. */
export function createIdbOutbox(name = 'morvane-chat'): OutboxStore {
  let db: Promise<IDBPDatabase> | null = null
  const open = () => {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'))
    db ??= openDB(name, 1, {
      upgrade(database) {
        const store = database.createObjectStore(STORE, { keyPath: 'clientMsgID' })
        store.createIndex('user', ['userID', 'order'])
      },
    }).catch((err) => {
      db = null
      throw err
    })
    return db
  }
  const store: OutboxStore = {
    async put(record) {
      await (await open()).put(STORE, record)
    },
    async remove(clientMsgID) {
      await (await open()).delete(STORE, clientMsgID)
    },
    async list(userID) {
      const range = IDBKeyRange.bound([userID, -Infinity], [userID, Infinity])
      return (await (await open()).getAllFromIndex(STORE, 'user', range)) as OutboxRecord[]
    },
  }
  return store
}

/** Keeps records for the life of the process (no IndexedDB, or tests). */
export function createMemoryOutbox(): OutboxStore & { records: Map<string, OutboxRecord> } {
  const records = new Map<string, OutboxRecord>()
  return {
    records,
    async put(record) {
      records.set(record.clientMsgID, structuredClone(record))
    },
    async remove(clientMsgID) {
      records.delete(clientMsgID)
    },
    async list(userID) {
      return [...records.values()]
        .filter((r) => r.userID === userID)
        .sort((a, b) => a.order - b.order)
        .map((r) => structuredClone(r))
    },
  }
}

/** A record's file as the upload takes it. */
export function recordFile(record: OutboxRecord): File | undefined {
  const f = record.file
  return f ? new File([f.bytes], f.name, { type: f.type }) : undefined
}
