import { executionAsyncId } from 'node:async_hooks'
import { expect, it } from 'vitest'
import { inRequestTransaction, whenCommitted } from './request-transaction.js'
import type { DB } from './index.js'
import { forEachDialect, newUser, nextPhone } from '../test/harness.js'

/** Resolves when `open` is called. */
function signal(): { wait: Promise<void>; open: () => void } {
  let open = () => {}
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

/** The async ids of a few promise continuations: one id for all of them while no promise hook runs. */
/** Node 24 and later keep async-local stores in context frames, without promise hooks */
const contextFrames = Number(process.versions.node.split('.')[0]) >= 24 && !process.execArgv.includes('--no-async-context-frame')

async function continuationIds(): Promise<number[]> {
  const ids = new Set<number>()
  for (let i = 0; i < 3; i++) {
    await Promise.resolve()
    ids.add(executionAsyncId())
  }
  return [...ids]
}

forEachDialect('request transactions', (t, dialect) => {
  const phonesAmong = (db: Pick<DB, 'selectFrom'>, phones: string[]) =>
    db.selectFrom('users').select('phonenumber').where('phonenumber', 'in', phones).orderBy('phonenumber').execute()
      .then((rows) => rows.map((r) => r.phonenumber))

  it('keeps each of two overlapping request transactions its own after the other ends', async () => {
    const { db } = t()
    const [phoneA, phoneB] = [nextPhone(), nextPhone()].sort()
    const both = [phoneA, phoneB]
    const secondIn = signal()
    const firstEnded = signal()
    const afterFirst = signal()
    const seen: Record<string, string[]> = {}

    const first = inRequestTransaction(db, async () => {
      await newUser(db, { phonenumber: phoneA })
      // SQLite has one connection: there the second waits for this one, and they cannot overlap.
      if (dialect === 'postgres') await secondIn.wait
    }).then(async () => {
      firstEnded.open()
      // Work of the first request after its transaction ended goes to the database itself, not to the second's.
      seen.afterFirst = await phonesAmong(db, both)
      afterFirst.open()
    })
    const second = inRequestTransaction(db, async () => {
      secondIn.open()
      await newUser(db, { phonenumber: phoneB })
      await firstEnded.wait
      seen.second = await phonesAmong(db, both)
      seen.joined = await db.transaction().execute((trx) => phonesAmong(trx, both))
      if (dialect === 'postgres') await afterFirst.wait
      throw new Error('undo')
    })

    await expect(second).rejects.toThrow('undo')
    await first
    expect(seen).toEqual({ second: both, joined: both, afterFirst: [phoneA] })
    expect(await phonesAmong(db, both)).toEqual([phoneA])
  })

  it('refuses to nest, and sends work after the end to the database itself', async () => {
    const { db } = t()
    const phone = nextPhone()
    let later: Promise<string[]> = Promise.resolve([])
    await expect(
      inRequestTransaction(db, async () => {
        expect(() => inRequestTransaction(db, async () => undefined)).toThrow('do not nest')
        await newUser(db, { phonenumber: phone })
        // Started inside, run once the transaction has rolled back.
        later = new Promise((resolve) => setTimeout(resolve, 0)).then(() => phonesAmong(db, [phone]))
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await later).toEqual([])
    // A new request transaction after all have ended gets its context again.
    await inRequestTransaction(db, async () => {
      await newUser(db, { phonenumber: phone })
      expect(await phonesAmong(db, [phone])).toEqual([phone])
    })
    expect(await phonesAmong(db, [phone])).toEqual([phone])
  })

  it('runs work asked for inside a request transaction once it has committed, and never after a rollback', async () => {
    const { db } = t()
    const phone = nextPhone()
    const seen: string[][] = []
    const look = () => void phonesAmong(db, [phone]).then((found) => seen.push(found))
    await inRequestTransaction(db, async () => {
      await newUser(db, { phonenumber: phone })
      whenCommitted(look)
      expect(seen).toEqual([])
    })
    await expect(inRequestTransaction(db, async () => {
      whenCommitted(() => seen.push(['rolled back']))
      throw new Error('undo')
    })).rejects.toThrow('undo')
    // outside a request transaction it runs at once
    whenCommitted(look)
    await expect.poll(() => seen).toEqual([[phone], [phone]])
  })

  it('leaves the promises of the process untracked once no request transaction runs', async () => {
    const { db } = t()
    await inRequestTransaction(db, async () => {
      // where the store rides on promise hooks, they are on inside; Node 24 carries it in context frames instead
      if (!contextFrames) expect((await continuationIds()).length).toBeGreaterThan(1)
    })
    expect(await continuationIds()).toHaveLength(1)
  })
})
