import { afterEach, beforeEach, vi } from 'vitest'

// A test fails on any unexpected console warning or error: nothing noisy passes.
let noise: string[] = []
beforeEach(() => {
  noise = []
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      noise.push(`${level}: ${args.map(String).join(' ')}`)
    })
  }
})
afterEach(() => {
  vi.restoreAllMocks()
  if (noise.length) throw new Error(`unexpected console output:\n${noise.join('\n')}`)
})
