/*
 * Drives the app's REST client, and the request deferreds, loader and entry query built on it,
 * against one test backend shared by the tests. A server hook records each request in `received`
 * before it is handled, and tests look at the newest record or the length, so they rely on running
 * one after another. `client` ties an `Api` to a mutable `AppState`: changing that object, as
 * `signUp` does with the token, changes the headers of the next request without a new client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '../../../contract/rest/users.ts'
import { createEntryQuery } from '../../../src/server/entry-query.ts'
import { Entry } from '../../../src/data/entry.ts'
import { Deferred } from '../../../src/lib/deferred.ts'
import { Api } from '../../../src/server/api.ts'
import { HttpClient, type HttpFailure } from '../../../src/server/http.ts'
import { requestHeadersHook, type RequestContext } from '../../../src/server/request-headers.ts'
import { Loading } from '../../../src/ui/loading.ts'
import { startBackend, type TestBackend } from './backend.ts'

/** What the app's state holds; the request hook reads it at each request. */
interface AppState {
  token?: string
  language?: string
  device?: { platform: string; model: string; osVersion: string }
}

/**
 * The hook compares the whole request URL with this, so a query string on the save would skip the
 * delay.
 */
const SLOW_PATH = '/api/users/syncify.json'

let backend: TestBackend
/** Request headers as the server received them, in order. */
const received: { url: string; headers: Record<string, string | string[] | undefined> }[] = []

beforeAll(async () => {
  backend = await startBackend((app) => {
    app.addHook('onRequest', async (request) => {
      // Recorded before the wait, so a held save is already visible here while its answer is still
      // 300 ms away.
      received.push({ url: request.url, headers: request.headers })
      // An account save that takes a while, so that it can be cancelled in flight.
      if (request.url === SLOW_PATH) await new Promise((resolve) => setTimeout(resolve, 300))
    })
  })
})

afterAll(async () => {
  await backend.close()
})

/**
 * The default root is read when the function is called, so call it inside a test, after
 * `beforeAll` has set `backend`. The context holds functions rather than values, which is why a
 * client can be built before its user signs up.
 */
function client(state: AppState, root = backend.apiRoot): Api {
  const context: RequestContext = {
    authToken: () => state.token,
    appName: () => 'com.pensary.test',
    appVersion: () => '3.3',
    // Without a device this gives undefined and the header is left out. Only the platform is
    // lower-cased: 'Android' goes out as 'android', while the model 'Pixel 7' stays as it is.
    appPlatform: () => state.device?.platform.toLowerCase(),
    devicePlatform: () => state.device?.model,
    deviceVersion: () => state.device?.osVersion,
    timeZone: () => 'Europe/Berlin',
    language: () => state.language,
  }
  return new Api(new HttpClient({ root, hooks: [requestHeadersHook(context)] }))
}

/**
 * Turns an expected rejection into a value to assert on. If the request succeeds, `expect.fail`
 * throws in the first handler; the second handler of the same `then` doesn't catch that, so the
 * test fails instead of receiving a bogus failure.
 */
async function failureOf(completion: Promise<unknown>): Promise<HttpFailure> {
  return completion.then(
    () => expect.fail('expected a failure'),
    (failure: HttpFailure) => failure,
  )
}

/**
 * Counts across all tests, because they share one backend and it answers a taken username with
 * 422.
 */
let names = 0
async function signUp(api: Api, state: AppState): Promise<UserRecord> {
  const username = `client${++names}`
  const user = await api.signUp({ user: { username, login: username } })
  // Signs in every client built over this same state object, so pass the state that `api` was
  // created with.
  state.token = user.authentication_token
  return user
}

describe('request headers', () => {
  it('sends the token only while signed in and the language once known', async () => {
    const state: AppState = {}
    const api = client(state)
    // A function, because each request appends a new record; a stored value would keep showing the
    // first one.
    const lastHeaders = () => received.at(-1)!.headers

    await api.suggestUsername()
    expect(lastHeaders()).not.toHaveProperty('x-auth-token')
    expect(lastHeaders()).not.toHaveProperty('x-language')
    // Without device information only the device headers are missing.
    expect(lastHeaders()).not.toHaveProperty('x-pensary-platform')
    expect(lastHeaders()).not.toHaveProperty('x-device-platform')
    expect(lastHeaders()).not.toHaveProperty('x-device-version')
    expect(lastHeaders()).toMatchObject({
      'x-pensary-app': 'com.pensary.test',
      'x-pensary-version': '3.3',
      'x-time-zone': 'Europe/Berlin',
    })

    const user = await signUp(api, state)
    state.language = 'de-DE'
    state.device = { platform: 'Android', model: 'Pixel 7', osVersion: '14' }
    // The token opens the session: the server answers the signed-in user's record.
    await expect(api.fetchUser()).resolves.toMatchObject({ id: user.id })
    expect(lastHeaders()).toMatchObject({
      'x-auth-token': user.authentication_token,
      'x-language': 'de-DE',
      'x-pensary-platform': 'android',
      'x-device-platform': 'Pixel 7',
      'x-device-version': '14',
    })

    state.token = undefined
    expect((await failureOf(api.fetchUser())).status).toBe(401)
    expect(lastHeaders()).not.toHaveProperty('x-auth-token')
  })
})

describe('statuses', () => {
  it('rejects with the status and the answer', async () => {
    const state: AppState = {}
    const api = client(state)
    const user = await signUp(api, state)
    // Has its own empty state, so the sign-up above gives it no token and `listFollowers` meets
    // the 401.
    const anonymous = client({})
    // Each request is wrapped in a function so that the loop sends them one at a time. Undefined
    // in the last place means that only the status is checked.
    const cases: [string, () => Promise<unknown>, number, object | undefined][] = [
      [
        'a taken username',
        () => anonymous.signUp({ user: { username: user.username, login: user.username } }),
        422,
        { errors: { username: [expect.any(String)] } },
      ],
      [
        'a wrong password',
        () => anonymous.signIn({ user: { login: user.username, password: 'wrong-password' } }),
        401,
        { error: expect.any(String) },
      ],
      ['an unknown user', () => anonymous.searchUser({ username: 'nobody-here' }), 404, undefined],
      ['no e-mail address to answer to', () => anonymous.contact({ email: 'x' }), 400, undefined],
      ['a request that needs a user', () => anonymous.listFollowers(), 401, undefined],
      [
        'an unknown account to reset',
        () => anonymous.resetPassword({ user: { login: 'nobody-here' } }),
        422,
        { message: expect.any(String) },
      ],
    ]
    for (const [what, send, status, data] of cases) {
      const failure = await failureOf(send())
      expect(failure.status, what).toBe(status)
      if (data) expect(failure.data, what).toMatchObject(data)
    }
  })

  it('rejects with status 0 when no response arrives', async () => {
    // The discard port, where nothing listens on this machine.
    const api = client({}, 'http://127.0.0.1:9/api')
    expect(await failureOf(api.suggestUsername())).toMatchObject({ status: 0 })
  })

  it('refuses a malformed id before sending anything', async () => {
    const state: AppState = {}
    const api = client(state)
    // A refused id and a lost connection both give status 0; only the unchanged count shows that
    // nothing reached the server.
    const before = received.length
    // What a caller past the types could still pass: the path refuses it.
    expect(await failureOf(api.giveHeart('1; drop' as unknown as number))).toMatchObject({
      status: 0,
    })
    expect(received.length).toBe(before)
  })
})

describe('request deferreds', () => {
  it('hands the outcome to the deferred', async () => {
    const api = client({})
    const done = new Deferred<UserRecord>()
    const failed = new Deferred<UserRecord>()
    const signedUp = api.signUp({ user: { username: 'deferred1', login: 'deferred1' } }, done)
    void api.signIn({ user: { login: 'nobody-here', password: 'x' } }, failed)
    await expect(done.promise).resolves.toEqual(await signedUp)
    await expect(failed.promise).rejects.toMatchObject({ status: 401 })
  })

  it('aborts a pending request when the loader is released, with no action and no alert', async () => {
    const alerts: string[] = []
    const loading = new Loading({ alert: async (title, body) => void alerts.push(title, body) })
    const state: AppState = {}
    const api = client(state)
    await signUp(api, state)
    const deferred = new Deferred<unknown>()
    // Loader and request share this deferred, which is how releasing the loader reaches the save
    // in flight.
    const held = loading.load(deferred)
    let acted = false
    const save = api.syncify(
      { user: { email: 'a@b.example', password: 'secret-enough' } },
      deferred,
    )
    // This branch rejects along with the aborted save, so it needs its own catch to avoid an
    // unhandled rejection; `failureOf` below handles only `save` itself.
    save.then(() => (acted = true)).catch(() => undefined)

    // Long enough for the save to reach the server, and well inside its 300 ms delay.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(received.at(-1)!.url).toBe(SLOW_PATH)
    // A navigation starts while the save is in flight.
    loading.resolvePending()

    // The two sides end differently: the loader's promise resolves with undefined, while the
    // caller's promise rejects as aborted.
    await expect(held).resolves.toBeUndefined()
    expect(await failureOf(save)).toMatchObject({ status: 0, aborted: true })
    // By now about 450 ms have passed since the save was sent, beyond the 300 ms delay, so a late
    // answer would have shown up in `acted` or `alerts`.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(acted).toBe(false)
    expect(alerts).toEqual([])
    expect(loading.loading).toBeUndefined()
  })
})

describe('diary requests', () => {
  it('reads pn-public-entry-count on the pull and queries entries as plain records', async () => {
    const state: AppState = {}
    const api = client(state)
    const user = await signUp(api, state)
    expect(await api.pullEntries()).toEqual({
      entries: [],
      publicEntryCount: 0,
      cursor: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    })

    // One public and one private entry, so the count goes from 0 to 1, not 2. Setting the second a
    // minute back keeps their uuids apart, as these are built from user id and creation time.
    const entries = [
      new Entry({ user_id: user.id, mood_name: 'calm', private: false, rating_value: 4 }),
      new Entry({
        user_id: user.id,
        mood_name: 'tired',
        private: true,
        rating_value: 2,
        created_at: Date.now() - 60_000,
      }),
    ]
    const pushed = await api.pushEntries(entries)
    expect(pushed.map((entry) => entry.mood_name).sort()).toEqual(['calm', 'tired'])

    const pull = await api.pullEntries()
    expect(pull.publicEntryCount).toBe(1)
    expect(
      pull.entries.map((entry) => `${entry.user_id}-${Date.parse(entry.created_at)}`).sort(),
    ).toEqual(entries.map((entry) => entry.uuid).sort())

    const query = createEntryQuery(api)
    let answered: unknown[] | undefined
    const deferred = query({ username: user.username }, (found) => (answered = found))
    const result = await deferred.promise
    // `toBe` asks for the same array, not an equal copy, in the action and in the promise.
    expect(answered).toBe(result)
    // Only the public entry leaves its owner, and it stays a plain record.
    expect(result).toMatchObject([{ mood_name: 'calm', username: user.username }])
    expect(result[0]).not.toBeInstanceOf(Entry)
  })

  it('calls no action when the query deferred completes first', async () => {
    const query = createEntryQuery(client({}))
    let acted = false
    const deferred = query({ username: 'nobody-here' }, () => (acted = true))
    // Runs in the same tick as the query, before any answer can arrive, so the promise holds
    // undefined rather than a list.
    deferred.resolve()
    await expect(deferred.promise).resolves.toBeUndefined()
    // Leaves time for the server's answer, which must not call the action any more.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(acted).toBe(false)
  })
})
