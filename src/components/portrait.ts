// A person's portrait: their own picture, or the default portrait when they have none.
import defaultPortrait from '../static/portrait-default.svg'

export { defaultPortrait }

export const portraitOf = (url: unknown): string =>
  typeof url === 'string' && url.trim() !== '' ? url : defaultPortrait
