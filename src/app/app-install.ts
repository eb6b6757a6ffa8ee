// The browser's offer to install the app, kept for the More menu's "Install app": Chromium
// makes it once the manifest and the worker pass its check, and it can be shown once.
import { reactive } from 'vue'

/** Chromium's `beforeinstallprompt` event; no standard type names it yet. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export class AppInstall {
  private readonly state = reactive({ available: false })
  private offer: InstallPromptEvent | undefined

  get available(): boolean {
    return this.state.available
  }

  /** Listens to the page for the offer; returns the stop function. */
  listen(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    const onOffer = (event: Event) => {
      // The menu offers it instead of the browser's own bar.
      event.preventDefault()
      this.offer = event as InstallPromptEvent
      this.state.available = true
    }
    const onInstalled = () => this.drop()
    target.addEventListener('beforeinstallprompt', onOffer)
    target.addEventListener('appinstalled', onInstalled)
    return () => {
      target.removeEventListener('beforeinstallprompt', onOffer)
      target.removeEventListener('appinstalled', onInstalled)
    }
  }

  /** Shows the browser's install dialog. An offer is good once; the browser makes a new one. */
  async install(): Promise<boolean> {
    const offer = this.offer
    if (!offer) return false
    this.drop()
    await offer.prompt()
    return (await offer.userChoice).outcome === 'accepted'
  }

  private drop(): void {
    this.offer = undefined
    this.state.available = false
  }
}
