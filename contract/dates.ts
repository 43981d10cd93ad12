export { chinaDay, chinaTime } from './china-time'
