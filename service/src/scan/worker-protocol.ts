import type { Advisory } from './deps/index.js'
import type { ScanLimits, ScanResult } from './types.js'

/** Messages between the scan pool and its workers. */

export interface ScanRequest {
  id: number
  /** The archive: a file the worker reads itself, or bytes handed over (transferred, not copied). */
  path?: string
  bytes?: Uint8Array
  limits?: Partial<ScanLimits>
  advisories?: Advisory[]
}

export type ScanReply =
  | { id: number; result: ScanResult; fault: string | null }
  /** The archive file could not be read (it is missing, or not a file). */
  | { id: number; readError: string }
