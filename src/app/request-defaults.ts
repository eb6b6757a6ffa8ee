/** Values the REST client reads when it builds each request's headers. */
export interface RequestDefaults {
  /** The device's preferred language, once start-up has learned it. */
  language: string | undefined
}

export function createRequestDefaults(): RequestDefaults {
  return { language: undefined }
}
