/*
 * Keeps the loader's written-out imports in step with the exported module list, first by comparing
 * the source text, then by running the loader and looking up each tag in the custom element
 * registry.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SCREEN_ELEMENT_MODULES, defineScreenElements } from './screen_elements'

describe('screen elements', () => {
  it('loads exactly the modules whose definitions the build defers', () => {
    // The build stubs the list; a module missing from the imports would never be defined.
    const source = readFileSync(join(process.cwd(), 'src/components/screen_elements.ts'), 'utf8')
    const imported = [...source.matchAll(/import\('([^']+)'\)/g)].map((m) => m[1])
    expect([...imported].sort()).toEqual([...SCREEN_ELEMENT_MODULES].sort())
  })

  it('defines every listed element', async () => {
    await defineScreenElements()
    // The tag comes from the file name: `ionicons/components/ion-icon.js` gives `ion-icon`.
    for (const tag of SCREEN_ELEMENT_MODULES.map((m) => /(ion-[a-z-]+)\.js$/.exec(m)?.[1])) {
      expect(customElements.get(tag ?? ''), tag).toBeDefined()
    }
  })
})
