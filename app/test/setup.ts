// Each test starts with empty storage so the session store reads the signed-out values.
import { beforeEach } from 'vitest'

beforeEach(() => {
  localStorage.clear()
})
