/*
 * Checks the side menu's view-model: which main screen it highlights, how its panel opens and
 * closes, what its rows do and how the unread count reaches the badge. makeSidebar() gives it a
 * reactive root context and collaborators that write to one shared list of calls. navigate() plays
 * the router by changing the root's state, while go() is the menu's own way to a screen.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { EventBus, type AppEvents } from '../../../src/lib/bus.ts'
import { MainMenu, type MainMenuDeps } from '../../../src/ui/main-menu.ts'

type Root = MainMenuDeps['root']

function makeSidebar() {
  const root: Root = reactive({ user: undefined, state: { name: '', params: {} } })
  const calls: string[] = []
  const sidebar = new MainMenu({
    root,
    // No user is set on the root, so a test that reaches for the live list fails at once with this
    // message.
    liveList: () => {
      throw new Error('nobody is signed in')
    },
    push: { setApplicationBadgeNumber: (count) => calls.push(`badge ${count}`) },
    bus: new EventBus<AppEvents>(),
    goFresh: (state, params) => calls.push(`go ${state} ${JSON.stringify(params)}`),
    openModal: () => calls.push('modal'),
    logout: () => calls.push('logout'),
    // The comma expression notes the call and still returns the promise that the menu's dependency
    // has to give.
    openSettings: () => (calls.push('settings'), Promise.resolve()),
    openFeedback: () => (calls.push('feedback'), Promise.resolve()),
  })
  /** A successful navigation, as the router reports it on the root context. */
  const navigate = (name: string, params: Record<string, unknown> = {}) => {
    // The state is replaced as a whole, so name and params change together and the menu never sees
    // a new screen with the old filter.
    root.state = { name, params }
  }
  return { sidebar, root, calls, navigate }
}

describe('stateName', () => {
  // The last main screen visited is remembered. After 'list' and then 'graph.add' the answer stays
  // 'list', because 'graph.add' is a child of graph that opens over whatever was shown;
  // 'graph.mood' after 'graph' changes nothing either.
  it.each([
    { visited: [], expected: undefined },
    { visited: ['graph'], expected: 'graph' },
    { visited: ['list'], expected: 'list' },
    { visited: ['inbox'], expected: 'inbox' },
    // Child screens keep the main screen they were opened from.
    { visited: ['inbox', 'inbox.entry', 'inbox.entry.user'], expected: 'inbox' },
    { visited: ['list', 'list.user', 'list.user.all.entry'], expected: 'list' },
    { visited: ['graph', 'graph.mood', 'graph.mood.edit'], expected: 'graph' },
    // Neither a main screen nor a child of one.
    { visited: ['graph', 'unlock'], expected: 'graph' },
    { visited: ['list', 'graph.add'], expected: 'list' },
  ])('after $visited it is $expected', ({ visited, expected }) => {
    const { sidebar, navigate } = makeSidebar()
    for (const name of visited) navigate(name)
    expect(sidebar.stateName).toBe(expected)
  })

  it('follows the item tapped at once, and closes the panel on the way', () => {
    const { sidebar, calls } = makeSidebar()
    sidebar.open()
    sidebar.go('list', { filter: 'Everyone', rating: null })
    // goFresh here just notes the call and root.state stays empty, so the new name comes from go()
    // itself, before any navigation has been reported.
    expect(sidebar.stateName).toBe('list')
    expect(sidebar.isOpen).toBe(false)
    expect(calls).toEqual(['go list {"filter":"Everyone","rating":null}'])
  })
})

describe('the panel', () => {
  it('opens, closes and toggles; a dialog and logout close it', () => {
    const { sidebar, calls } = makeSidebar()
    expect(sidebar.isOpen).toBe(false)
    sidebar.toggle()
    expect(sidebar.isOpen).toBe(true)
    sidebar.toggle()
    expect(sidebar.isOpen).toBe(false)
    sidebar.open()
    sidebar.modal({ component: {} })
    expect(sidebar.isOpen).toBe(false)
    sidebar.open()
    sidebar.logout()
    expect(sidebar.isOpen).toBe(false)
    expect(calls).toEqual(['modal', 'logout'])
  })

  it('reads the feed filter of the screen shown, for the highlight', () => {
    const { sidebar, navigate } = makeSidebar()
    navigate('list', { filter: 'Following', rating: null })
    // The child screen carries the filter in its own params, so the highlight stays while a user's
    // page is open.
    navigate('list.user', { filter: 'Following', username: 'bo', user_id: '4' })
    expect([sidebar.stateName, sidebar.filter]).toEqual(['list', 'Following'])
  })

  it('lists its rows in order, highlights the screen shown, and runs each row', () => {
    const { sidebar, calls, navigate } = makeSidebar()
    navigate('list', { filter: 'Following' })
    const items = sidebar.items
    expect(items.map((item) => item.id)).toEqual([
      'me',
      'everyone',
      'following',
      'followers',
      'inbox',
      'more',
      'help',
      'logout',
    ])
    // Everyone, following and followers share the list screen; the filter tells them apart, so a
    // single row is active.
    expect(items.filter((item) => item.active).map((item) => item.id)).toEqual(['following'])
    for (const id of ['everyone', 'more', 'help']) {
      // Opened again for each row, because the row before has closed the panel.
      sidebar.open()
      items.find((item) => item.id === id)?.run()
      expect(sidebar.isOpen).toBe(false)
    }
    // The "more" row opens the settings and "help" opens the feedback form.
    expect(calls).toEqual(['go list {"filter":"Everyone","rating":null}', 'settings', 'feedback'])
  })
})

describe('setUnreadNotificationCount', () => {
  it('holds 0 for an absent count and sets the badge to what it holds', () => {
    const { sidebar, calls } = makeSidebar()
    // Undefined means no count has come in yet, which differs from a count of 0.
    expect(sidebar.unreadNotificationCount).toBeUndefined()
    sidebar.setUnreadNotificationCount(7)
    // An absent count also has to reach the badge, as 0; otherwise the 7 would stay on the app's
    // icon.
    sidebar.setUnreadNotificationCount(undefined)
    expect(sidebar.unreadNotificationCount).toBe(0)
    expect(calls).toEqual(['badge 7', 'badge 0'])
  })
})
