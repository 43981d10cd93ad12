// The discover area's limits: what a comment and a post may hold.
import { ownUploadName } from '../../kernel/lib/own-pictures'
import { Refused } from '../../kernel/lib/refused'

export const TITLE_MAX = 30
export const TEXT_MAX = 1000
export const COMMENT_MAX = 200
export const PICTURES_MIN = 1
export const PICTURES_MAX = 4

/** Length as the user counts it: one per character, also outside the basic plane. */
const chars = (s: string) => [...s].length

/** A comment's text, trimmed; blank or overlong ones are refused. */
export function checkComment(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : ''
  if (t === '') throw new Refused('评论内容不能为空')
  if (chars(t) > COMMENT_MAX) throw new Refused(`评论最多${COMMENT_MAX}字`)
  return t
}

export interface PostInput {
  title?: unknown
  text?: unknown
  image?: unknown
  contentimage?: unknown
}
export interface CheckedPost {
  title: string
  text: string
  cover: string
  pictures: string[]
}

/**
 * A post as published: title and text within their limits, one to four of our
 * own pictures, the first of them the cover. The text stays plain text as typed
 * (line breaks kept); it is never treated as markup.
 */
export function checkPost(p: PostInput, uploadBase = ''): CheckedPost {
  const title = typeof p.title === 'string' ? p.title.trim() : ''
  if (title === '') throw new Refused('请填写标题')
  if (chars(title) > TITLE_MAX) throw new Refused(`标题最多${TITLE_MAX}字`)
  const raw = typeof p.text === 'string' ? p.text.replace(/\r\n?/g, '\n') : ''
  const text = raw.replace(/^\s+|\s+$/g, '')
  if (text === '') throw new Refused('请输入内容')
  if (chars(text) > TEXT_MAX) throw new Refused(`内容最多${TEXT_MAX}字`)
  const pictures = Array.isArray(p.contentimage) ? p.contentimage : []
  if (pictures.length < PICTURES_MIN) throw new Refused('至少上传一张图片')
  if (pictures.length > PICTURES_MAX) throw new Refused(`最多上传${PICTURES_MAX}张图片`)
  if (!pictures.every((u) => ownUploadName(u, uploadBase))) throw new Refused('图片地址无效')
  const list = pictures as string[]
  // The cover is the first picture; a cover sent that is not among them is refused.
  if (p.image !== undefined && p.image !== '' && p.image !== list[0]) throw new Refused('封面图片无效')
  return { title, text, cover: list[0]!, pictures: list }
}

/** Row offset of a page (pages count from 1). */
export const offsetOf = (page: number, limit: number) => (Math.max(1, page) - 1) * limit
