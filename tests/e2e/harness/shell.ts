// The real app, started as main.ts does, with test controls beside it that use its services.
import { bootstrap } from '../../../src/app/bootstrap.ts'
import { Deferred } from '../../../src/lib/deferred.ts'
import '../../../src/ui/styles/base.css'
import TestDialog from './shell/TestDialog.vue'

const log = document.getElementById('log')!
const note = (text: string) => log.appendChild(document.createElement('li')).append(text)

// The loader's comings and goings, so a test can tell that it never showed.
let loaderShown = false
new MutationObserver(() => {
  const shown = document.querySelector('[data-testid="loader"]') !== null
  if (shown !== loaderShown) note(shown ? 'loader shown' : 'loader hidden')
  loaderShown = shown
}).observe(document.getElementById('app')!, { childList: true, subtree: true })

const { services } = await bootstrap()

function openDialog(title: string, options: { backdrop?: 'static'; windowClass?: string }) {
  services.modal<string>({ component: TestDialog, inputs: { title }, ...options }).then(
    (result) => note(`closed ${title}: ${result}`),
    (reason: unknown) => note(`dismissed ${title}: ${String(reason)}`),
  )
}

// The request deferred that the answer and failure buttons settle.
let pending: Deferred<unknown> | undefined

function load(deferred: Deferred<unknown>) {
  services.loading.load(deferred).then(
    () => note('loaded'),
    (response: { status?: number }) => note(`failed ${response.status}`),
  )
}

const actions: Record<string, () => void> = {
  dialog: () => openDialog('Plain', {}),
  static: () => openDialog('Static', { backdrop: 'static' }),
  'x-small': () => openDialog('Small', { windowClass: 'x-small' }),
  alert: () => void services.notify.alert('Title', 'Body').then(() => note('alerted')),
  confirm: () => void services.notify.confirm('Title', 'Body').then(() => note('confirmed')),
  back: () => void services.back(),
  'load-fast': () => {
    const deferred = new Deferred()
    load(deferred)
    // Answers within the same turn, as a cached response would.
    queueMicrotask(() => deferred.resolve({ status: 200 }))
  },
  'load-slow': () => load((pending = new Deferred())),
  answer: () => pending?.resolve({ status: 200 }),
  'fail-503': () => pending?.reject({ status: 503 }),
  'fail-0': () => pending?.reject({ status: 0 }),
  'fail-422': () => pending?.reject({ status: 422 }),
}

document.getElementById('controls')!.addEventListener('click', (event) => {
  const action = (event.target as HTMLElement).closest('button')?.dataset.action
  if (action) actions[action]?.()
})
document.body.dataset.harness = 'ready'
