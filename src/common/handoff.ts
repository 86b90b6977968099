import { keepWithStack } from '@/app/stack'
import { platform } from '@/platform'
import type { AppletRecord, SubProductRecord } from './records'

// A screen opened with a record keeps it across a reload of the tab, whatever another tab handed over since.
keepWithStack('applet', 'sub_product')

/** The keys under which a screen hands a whole record to the screen it opens. */
export interface HandoffRecords {
  applet: AppletRecord
  sub_product: SubProductRecord
}

export type HandoffKey = keyof HandoffRecords

/** Writes the whole record as JSON text under its key, replacing the last one handed over. */
export function handOver<K extends HandoffKey>(key: K, value: HandoffRecords[K]): void {
  platform().storage.set(key, JSON.stringify(value ?? {}))
}

/** The record last handed over under the key; an empty record when there is none or it does not parse. */
export function takeOver<K extends HandoffKey>(key: K): HandoffRecords[K] {
  const raw = platform().storage.get(key)
  if (!raw) return {}
  try {
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as HandoffRecords[K]) : {}
  } catch {
    return {}
  }
}
