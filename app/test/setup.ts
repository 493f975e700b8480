// Each test starts with empty storage so the session store reads the signed-out values, and on a phone-sized
// screen (happy-dom's window is 1024 px wide, the workspaces' wide layout); a test of the wide layout says so.
import { beforeEach } from 'vitest'
import { setWideScreenForTests } from '@/shell/media'

beforeEach(() => {
  globalThis.localStorage?.clear()
  setWideScreenForTests(false)
})
