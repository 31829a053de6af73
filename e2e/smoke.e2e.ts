/*
 * Loads the H5 home page in a fresh phone context and fails on an empty title or an uncaught
 * script error once the first post is listed.
 */
import { describe, expect, inject, it } from 'vitest'
import { newPhone, sharedBrowser, shot } from './browser'

const baseUrl = inject('baseUrl')

describe('the H5 edition', () => {
  const browser = sharedBrowser()

  it('opens the home page on a phone with posts listed, a title and no script errors', async () => {
    const context = await newPhone(browser())
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before the navigation, so errors thrown during loading count too.
    page.on('pageerror', (err) => errors.push(err.message))

    await page.goto(`${baseUrl}/h5/`)
    await page.locator('[data-test="post-row"]').first().waitFor({ timeout: 30_000 })

    expect(await page.evaluate(() => document.title)).not.toBe('')
    await shot(page, 'smoke-home')
    expect(errors).toEqual([])
    await context.close()
  })
})
