// The account form of the `sync` dialog (the first sync) and the `account` dialog (a change).
import { realtimePaths } from '../../contract/realtime/paths.ts'
import type { SyncifyBody, UserRecord } from '../../contract/rest/users.ts'
import { Deferred } from '../lib/deferred.ts'
import type { FailedResponse } from '../ui/loading.ts'
import { accountServerErrors } from './form-errors.ts'
import { FormState } from './form.ts'
import type { SessionContext } from './session-context.ts'
import { errorsOf } from './signup-ctrl.ts'

export type AccountField = 'email' | 'password' | 'current_password'

/** The order in which a 422 answer's fields are looked at. */
export const ACCOUNT_FIELDS: readonly AccountField[] = ['email', 'password', 'current_password']

export interface AccountDeps {
  context: SessionContext
  /** True for the `sync` dialog, false for the `account` dialog. */
  firstSync: boolean
  close(record: UserRecord): void
}

export class AccountCtrl {
  /** Fields never filled in stay absent from the request. */
  readonly account: SyncifyBody['user']
  readonly form: FormState<AccountField>
  readonly firstSync: boolean

  constructor(private readonly deps: AccountDeps) {
    this.firstSync = deps.firstSync
    const email = deps.context.users.current?.email
    this.account = typeof email === 'string' ? { email } : {}
    this.form = new FormState<AccountField>(
      deps.firstSync ? ['email', 'password'] : ['email', 'password', 'current_password'],
    )
  }

  save(): void {
    const { context, firstSync } = this.deps
    const t = context.translate
    const deferred = new Deferred<UserRecord>()
    void context.load(deferred)
    context.api.syncify({ user: this.body() }, deferred).then(
      (record) => {
        const before = context.users.current
        if (before) context.removeRealtime(realtimePaths.userSyncNotification(before.id))
        context.users.init(record)
        this.deps.close(record)
        const body = firstSync
          ? t(
              'Your diary will be synced to this account. You can login with this account on any device.',
            )
          : t('Your account has been updated.')
        void context.notify.alert(t('Success'), body).catch(() => undefined)
        if (firstSync) context.analytics.track('Syncified Account')
      },
      (failure: FailedResponse | undefined) => {
        if (failure?.status !== 422) return
        accountServerErrors(context.notify, t, this.form, ACCOUNT_FIELDS, errorsOf(failure.data))
      },
    )
  }

  /** The form's filled-in fields; `current_password` only where the dialog asks for it. */
  private body(): SyncifyBody['user'] {
    const body: SyncifyBody['user'] = {}
    for (const field of ACCOUNT_FIELDS) {
      const value = this.account[field]
      if (this.form.has(field) && typeof value === 'string') body[field] = value
    }
    return body
  }
}
