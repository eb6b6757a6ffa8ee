// Anything that stamps time takes a clock, so tests can fix the time.
export type Clock = () => number

export const systemClock: Clock = () => Date.now()
