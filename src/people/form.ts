// The validity of a form's fields, as the server's answers mark them. An invalid field shows
// with a red border.

export interface FieldState {
  /** Failed validations by key; a field is invalid while any is set. */
  errors: Record<string, boolean>
}

export class FormState<F extends string = string> {
  readonly fields: Record<F, FieldState>

  constructor(names: readonly F[]) {
    this.fields = Object.fromEntries(names.map((name) => [name, { errors: {} }])) as Record<
      F,
      FieldState
    >
  }

  has(name: string): name is F {
    return Object.hasOwn(this.fields, name)
  }

  /** Marks one validation of a field; a field the form lacks is left alone. */
  setValidity(name: string, key: string, valid: boolean): void {
    if (!this.has(name)) return
    const errors = this.fields[name].errors
    if (valid) delete errors[key]
    else errors[key] = true
  }

  invalid(name: string): boolean {
    return this.has(name) && Object.keys(this.fields[name].errors).length > 0
  }
}
